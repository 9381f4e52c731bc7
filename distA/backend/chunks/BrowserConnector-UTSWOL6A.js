import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{_connectToCdpBrowser}from"./chunk-UKF6UWFT.js";import"./chunk-46EVYZUP.js";import"./chunk-LMVB2BD2.js";export{_connectToCdpBrowser};
