import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);
function messageOf(error){return error instanceof Error?error.message:String(error)}export{messageOf};
