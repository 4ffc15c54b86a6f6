export { run } from '../local/stack/startTime.js';
