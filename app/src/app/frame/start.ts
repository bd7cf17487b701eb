// What the page entry runs: the start-up and the frame's page-wide listeners.
export { init } from './init';
export { routeDataAction, ACTIONS } from './router';
export { setupGlobalEventDelegation, setupLinkAndImageListeners } from './listeners';
