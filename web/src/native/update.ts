// The phone bridge's update module, as the Settings row and the update notice load it. Until
// the bridge has its own, this is the frame's feedless stand-in.
export { checkForUpdate, installUpdate, type Release, type UpdateRecord } from '../frame/phoneUpdate.js';
