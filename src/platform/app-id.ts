/** The program's reverse-domain application id: set for the process at start, and written into its shortcuts. */
export const APP_ID = "com.corvane.wisplet";
