// Wire names of the files HTTP API (profile pictures), shared by the server and the app's local
// back end: PUT <route>/<name> uploads, GET <route>/<name>/url answers { url }, and GET of that URL
// (which carries the picture's token) answers the bytes.

export const FILES_ROUTE = "/api/files";
