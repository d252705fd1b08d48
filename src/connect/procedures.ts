// What a connect run calls, in one module loaded with the first run (`connectSequence.ts`): the
// backend's two procedures with the protobuf runtime, and the update check.
export { pingBackend } from '../backend/pingBackend';
export { registerApp } from '../backend/registerApp';
export { checkForUpdate } from '../update/checkForUpdate';
