import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{require_src}from"./chunk-4SIWLGRD.js";import"./chunk-LMVB2BD2.js";export default require_src();
