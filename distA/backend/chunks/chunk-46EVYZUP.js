import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
var packageVersion="24.43.1";export{packageVersion};
/*! For license information please see chunk-46EVYZUP.js.LEGAL.txt */
