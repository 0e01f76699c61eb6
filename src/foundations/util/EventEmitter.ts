// "error" is an ordinary event here: unlike Node's emitter, emitting it without a
// listener does not throw.
export { EventEmitter } from "eventemitter3";
