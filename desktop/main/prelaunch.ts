// The early start's face: only what starts the first window's Chromium while the program loads.
// index.ts would load the whole layer before the browser starts.
export { getProcessDesktop } from './app/runtime.js';
export { prelaunchWindow } from './window/windowStart.js';
export { CommandLineSwitches, DISABLE_GPU_SWITCH } from './chromium/flags.js';
