// The reference backend as the app's tests reach it: through here, so src/ never imports server/.
export { startServer, type ObservedRequest, type RunningServer } from '../server/src/server';
export { describeOnEachEngine } from '../server/test/engines';
