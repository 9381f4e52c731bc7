// Feed documents for release files at hand: the packaging step writes them beside its
// artefacts, the stand-in service serves them. The digests are made here; the document's
// shape is the feed module's.
import { createHash } from 'node:crypto';
import { formatFeedDocument } from "./updateFeed.js";
/** A release file as the feed announces it: its name, its SHA-512 in base64 and its size. */
function announce(name, bytes) {
    return { url: name, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
}
/** The feed document that announces one release file. */
export function formatFeed(version, fileName, bytes, releaseDate) {
    return formatFeedDocument(version, [announce(fileName, bytes)], releaseDate);
}
/**
 * The feed document that announces a release made of several files (the update archive and the
 * installers); the first file is also the document's `path`, as older readers expect.
 */
export function formatFeedFiles(version, files, releaseDate) {
    return formatFeedDocument(version, files.map(({ name, bytes }) => announce(name, bytes)), releaseDate);
}
