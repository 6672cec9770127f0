/** The application's icon, served beside the page (the icons folder is the build's public folder). */
export const APP_ICON = './256x256.png';
