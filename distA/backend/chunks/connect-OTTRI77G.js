import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{connectOverPipe,loadProtocolClient}from"./chunk-E7I3O2EY.js";import"./chunk-LMVB2BD2.js";export{connectOverPipe,loadProtocolClient};
