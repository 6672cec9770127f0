/**
 * The element timing name of the screen a start ends on (the login screen, or
 * the side navigation of a signed-in user): the browser records when that
 * element is first drawn, which is when the application has its first screen.
 */
export const FIRST_SCREEN_TIMING = 'first-screen';
