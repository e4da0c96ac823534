// The wire between the app and the server, imported by both.
//
// Adding an event the app sends: one entry in `clientEvents` (clientEvents.ts) with the payload's
// schema built from the fields in fields.ts, and `answers<{...}>()` when its acknowledgement carries
// more than success. The app's socket and the server's `onEvent` take their types from that entry,
// and the server checks every payload against its schema before the handler runs.
// Adding an event the server sends: one line in `ServerToClientEvents` (serverEvents.ts).
// An HTTP route: its body schema and reply type in http.ts.
//
// Files here import each other with ".js" so that both the app's bundler and the server's Node
// resolution find them.
export * from "./fields.js";
export * from "./records.js";
export * from "./clientEvents.js";
export * from "./serverEvents.js";
export * from "./http.js";
export * from "./videoCategories.js";
export * from "./admin.js";
export * from "./agentPrompt.js";
