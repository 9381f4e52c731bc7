import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{ChromeReleaseChannel}from"./chunk-HSIUSARQ.js";function convertPuppeteerChannelToBrowsersChannel(channel){switch(channel){case"chrome":return ChromeReleaseChannel.STABLE;case"chrome-dev":return ChromeReleaseChannel.DEV;case"chrome-beta":return ChromeReleaseChannel.BETA;case"chrome-canary":return ChromeReleaseChannel.CANARY}}export{convertPuppeteerChannelToBrowsersChannel};
/*! For license information please see chunk-QPR3IOWO.js.LEGAL.txt */
