// Everything an end-to-end test needs, from one place: the world (folders, the stand-in service
// behind its gate, a display), the app in this process or as its own, the driver both are
// driven through, and the steps a person takes in the page.
export * from './app.ts';
export { CONDITION_TIMEOUT_MS, pageDriver, type Driver } from './drivenApp.ts';
export * from './journey.ts';
export * from './page.ts';
export * from './world.ts';
