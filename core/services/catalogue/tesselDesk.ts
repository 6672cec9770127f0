/** The scanning software's own names: its data folder and the database file in it (letter case counts). */
export const DATA_FOLDER_NAME = 'TesselOrders';
export const DATABASE_FILE_NAME = 'TesselDesk.db';
