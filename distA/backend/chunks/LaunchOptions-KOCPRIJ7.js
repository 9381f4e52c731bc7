import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{convertPuppeteerChannelToBrowsersChannel}from"./chunk-QPR3IOWO.js";import"./chunk-HSIUSARQ.js";import"./chunk-6UDAI4KH.js";import"./chunk-4SIWLGRD.js";import"./chunk-LMVB2BD2.js";export{convertPuppeteerChannelToBrowsersChannel};
