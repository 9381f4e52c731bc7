import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{BrowserWebSocketTransport}from"./chunk-LVX6IDFQ.js";import"./chunk-LMVB2BD2.js";export{BrowserWebSocketTransport};
