// What the connect sequence calls, in one module loaded when the first connect starts: the backend
// procedures with the protobuf runtime, and the update check. Loaded through `lazy.ts`.
export { pingBackend } from '../backend/pingBackend';
export { registerApp } from '../backend/registerApp';
export { checkForUpdate } from '../update/checkForUpdate';
