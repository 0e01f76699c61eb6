// The in-memory storage of the browser build. In the source it is the adapter itself; the
// package build replaces the compiled file by a self-contained bundle of the adapter's
// Node-style stack (scripts/bundleBrowserMemoryAdapter.mjs), so a host's bundler needs no
// polyfills. Typed as unknown: PouchDB plugins ship no types, and hosts never see it.
import memoryAdapter from "pouchdb-adapter-memory";

const browserMemoryAdapter: unknown = memoryAdapter;
export default browserMemoryAdapter;
