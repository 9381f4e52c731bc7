import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{APP_ROOT,PAYLOAD_FOLDER,RESOURCES_PATH,createShared,environmentOf,payloadPath}from"./chunk-PZCKGROJ.js";import"./chunk-SFQSKIRV.js";import"./chunk-LMVB2BD2.js";export{APP_ROOT,PAYLOAD_FOLDER,RESOURCES_PATH,createShared,environmentOf,payloadPath};
