// The queue protocol, one module per concern: the request URL, the body's charset, the JSON
// reader and the print job taken out of each item.
export { ErrorCuerpo } from './cola/error.js';
export * from './cola/url.js';
export * from './cola/charset.js';
export * from './cola/json.js';
export * from './cola/trabajo.js';
