import { startService } from './app.ts';

// `npm run service`: the stand-in web service, on 127.0.0.1 only.
const port = Number(process.env.CORVANE_SERVICE_PORT ?? '8787');
const service = await startService({ port, log: (line) => console.log(`[service] ${line}`) });
console.log(`[service] listening on ${service.url}`);
const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
