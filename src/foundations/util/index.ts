export { EventEmitter } from "./EventEmitter.js";
export type { LevelledLogger } from "./Logger.js";
export { Logger, silentLogger } from "./Logger.js";
export type { Release } from "./Mutex.js";
export { Mutex } from "./Mutex.js";
export type { EndMeasure } from "./measurePerformance.js";
export { measured, measurePerformance } from "./measurePerformance.js";
export { describeFailure, runDetached } from "./runDetached.js";
