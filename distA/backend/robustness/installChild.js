// A separate process that installs one plug-in, for the tests that kill an install or
// limit its file sizes. Arguments: home folder, resources folder, and when to hold
// (never returning, until the test ends the process): "none", "before-moving"
// (at the first rename of the installer's own, once extraction is done) or
// "moving-in" (once the old bundle is aside, before the new one takes its place).
// Prints "progress <n>", "held", "installed" or "failed <message>", one a line.
import { tmpdir } from 'node:os';
import { Installer, systemFiles } from "../installer.js";
import { RecordingElevationRunner, RecordingLog } from "../testSupport.js";
const [home, resources, hold = 'none'] = process.argv.slice(2);
const say = (line) => {
    process.stdout.write(`${line}\n`);
};
function held() {
    say('held');
    // A pending promise alone would let the process end; the timer keeps it alive.
    setInterval(() => undefined, 60_000);
    return new Promise(() => undefined);
}
const files = {
    ...systemFiles,
    rename: (from, to) => hold === 'before-moving' || (hold === 'moving-in' && from.includes('.staging-')) ? held() : systemFiles.rename(from, to),
};
const caller = {
    send(_event, payload) {
        say(`progress ${payload.progress}`);
    },
};
const installer = new Installer({
    platform: 'linux',
    homePath: home ?? '',
    tempPath: tmpdir(),
    resourcesPath: resources ?? '',
    runElevated: new RecordingElevationRunner().run,
    log: new RecordingLog(),
    requireSession: async () => undefined,
    now: Date.now,
    files,
});
try {
    await installer.installPlugin('demo', 'demo', 'demo.zip', caller);
    say('installed');
}
catch (error) {
    say(`failed ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
}
