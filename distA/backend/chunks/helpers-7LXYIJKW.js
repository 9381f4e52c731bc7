import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{applyExtends,esm_default,hideBin,lib_default}from"./chunk-OLKWBJHY.js";import"./chunk-LMVB2BD2.js";var applyExtends2=(config,cwd,mergeExtends)=>{return applyExtends(config,cwd,mergeExtends,esm_default)};export{lib_default as Parser,applyExtends2 as applyExtends,hideBin};
