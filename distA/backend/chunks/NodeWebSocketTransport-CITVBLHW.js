import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{NodeWebSocketTransport}from"./chunk-MRLT3PYX.js";import"./chunk-46EVYZUP.js";import"./chunk-LMVB2BD2.js";export{NodeWebSocketTransport};
