// Entry of the main process. Only the few modules that start Chromium load
// first; the rest of the program loads while the browser starts.
import './earlyStart.js';

await import('./startup.js');
