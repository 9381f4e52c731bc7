import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
import{require_sudo_prompt}from"./chunk-GGX2ZXNW.js";import"./chunk-LMVB2BD2.js";export default require_sudo_prompt();
