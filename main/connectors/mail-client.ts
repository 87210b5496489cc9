// The mail connector's provisioned OAuth client: build settings of the main process, kept out of
// main/contracts/ so that they never reach the page bundle. This build sets neither, so the mail
// connector's slot has no client and its sign-in says so before anything is opened.
export const MAIL_CLIENT_ID = "";
export const MAIL_CLIENT_SECRET = "";
