// The update feed as data: the generic feed documents (latest.yml, latest-mac.yml,
// latest-linux.yml), which release is newer, which of its files this copy applies, where that
// file may come from and under which name it is kept. No I/O: the framework reads and
// downloads, this module only decides.
import semver from 'semver';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import { messageOf } from "../../shared/errors.js";
/** Redirects followed for one request; a feed or mirror needs one or two, more is a loop. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const ARCHIVE_EXTENSION = '.zip';
/** The feed file that describes releases for a platform. */
export function feedFileName(platform) {
    switch (platform) {
        case 'win32':
            return 'latest.yml';
        case 'darwin':
            return 'latest-mac.yml';
        default:
            return 'latest-linux.yml';
    }
}
/** The feed folder URL with exactly one trailing slash, so that names resolve inside it. */
export function feedFolderUrl(feedUrl) {
    const url = new URL(feedUrl);
    if (!url.pathname.endsWith('/')) {
        url.pathname += '/';
    }
    return url;
}
/**
 * The feed document that announces a release made of these files (the update archive and the
 * installers); the first file is also the document's `path`, as older readers expect.
 */
export function formatFeedDocument(version, files, releaseDate) {
    const [first] = files;
    if (first === undefined) {
        throw new Error('A feed names at least one file.');
    }
    return stringifyYaml({ version, files, path: first.url, sha512: first.sha512, releaseDate });
}
/** Parses and checks a feed document; fails with what is wrong with it. */
export function parseFeed(text) {
    let document;
    try {
        document = parseYaml(text);
    }
    catch (error) {
        throw new Error(`the feed is not valid YAML (${messageOf(error)})`, { cause: error });
    }
    if (document === null || typeof document !== 'object' || Array.isArray(document)) {
        throw new Error('the feed holds no release description');
    }
    const fields = document;
    const version = typeof fields.version === 'string' ? semver.valid(fields.version) : null;
    if (version === null) {
        throw new Error(`the feed's version ${JSON.stringify(fields.version)} is not a semantic version`);
    }
    const files = [];
    if (Array.isArray(fields.files)) {
        for (const file of fields.files) {
            files.push(parseFileInfo(file));
        }
    }
    if (files.length === 0 && typeof fields.path === 'string' && typeof fields.sha512 === 'string') {
        files.push({ url: fields.path, sha512: fields.sha512 });
    }
    if (files.length === 0) {
        throw new Error('the feed lists no release file');
    }
    const info = { version, files };
    if (typeof fields.path === 'string') {
        info.path = fields.path;
    }
    if (typeof fields.sha512 === 'string') {
        info.sha512 = fields.sha512;
    }
    if (typeof fields.releaseDate === 'string') {
        info.releaseDate = fields.releaseDate;
    }
    return info;
}
function parseFileInfo(value) {
    const file = (value ?? {});
    if (typeof file.url !== 'string' || file.url === '' || typeof file.sha512 !== 'string' || file.sha512 === '') {
        throw new Error('a release file of the feed has no url or no sha512');
    }
    const info = { url: file.url, sha512: file.sha512 };
    if (file.size !== undefined) {
        if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) {
            throw new Error(`the size of ${file.url} is not a byte count`);
        }
        info.size = file.size;
    }
    return info;
}
/** True when the feed's release (a version parseFeed accepted) is newer than the running one. */
export function isNewerRelease(feedVersion, currentVersion) {
    return semver.gt(feedVersion, currentVersion);
}
/** What each kind of installed copy applies: a package replaces a package, a bundle a bundle. */
const RELEASE_FILE_ENDINGS = {
    folder: [ARCHIVE_EXTENSION],
    deb: ['_amd64.deb'],
    bundle: ['-mac-x64.zip', ARCHIVE_EXTENSION],
};
/**
 * The file of a release this copy can apply: for an install folder (or a copy that is not
 * installed) the update archive, for a package the .deb, for a bundle the zipped bundle. The
 * feed lists the update archive first, so a feed of one file keeps working.
 */
export function pickReleaseFile(info, kind = 'folder') {
    const path = (file) => new URL(file.url, 'http://x/').pathname;
    for (const ending of RELEASE_FILE_ENDINGS[kind]) {
        const found = info.files.find((file) => path(file).endsWith(ending));
        if (found !== undefined) {
            return found;
        }
    }
    if (kind === 'folder') {
        return info.files[0];
    }
    throw new Error(`The feed lists no ${kind === 'deb' ? 'Debian package' : 'app bundle'} for version ${info.version}.`);
}
/**
 * True for an address releases may come from: https, or plain http only to this machine (the
 * stand-in feed). Elsewhere plain http would let anyone on the path swap both feed and release.
 */
export function isTrustedTransport(url) {
    if (url.protocol === 'https:') {
        return true;
    }
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}
/** A release file's absolute URL; relative urls resolve against the feed folder. Only trusted transports. */
export function resolveReleaseUrl(fileUrl, feedUrl) {
    const url = new URL(fileUrl, feedFolderUrl(feedUrl));
    if (!isTrustedTransport(url)) {
        throw new Error(`the release url ${url.href} is neither https nor on this machine`);
    }
    return url;
}
/**
 * The redirect rule: every address on the way must pass the same transport rule as the first,
 * or a plain-http hop could swap the feed (and with it the sha512) or the release. `hops` is
 * the number of redirects followed so far; fails, naming `what`, where the way ends.
 */
export function nextHop(answer, current, hops, start, what) {
    if (!REDIRECT_STATUSES.has(answer.status)) {
        return { kind: 'arrived' };
    }
    const location = answer.location;
    if (location === null || location === '') {
        throw new Error(`Cannot reach ${what}: ${current.href} answered HTTP ${answer.status} without a location.`);
    }
    if (hops >= MAX_REDIRECTS) {
        throw new Error(`Cannot reach ${what} at ${start.href}: more than ${MAX_REDIRECTS} redirects.`);
    }
    let next;
    try {
        next = new URL(location, current);
    }
    catch (error) {
        throw new Error(`Cannot reach ${what}: ${current.href} redirects to ${JSON.stringify(location)}, which is no address.`, { cause: error });
    }
    if (!isTrustedTransport(next)) {
        throw new Error(`Cannot reach ${what}: ${current.href} redirects to ${next.href}, which is neither https nor on this machine, so it is not followed.`);
    }
    return { kind: 'follow', url: next };
}
/**
 * The cache file name for a release: the URL's own name when it is a plain file name, otherwise
 * one made from the version, so that no feed value can place a file outside the cache folder.
 */
export function cacheFileName(url, version) {
    const last = decodeURIComponentOrNull(url.pathname.split('/').pop() ?? '');
    if (last !== null && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(last)) {
        return last;
    }
    return `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}${ARCHIVE_EXTENSION}`;
}
function decodeURIComponentOrNull(text) {
    try {
        return decodeURIComponent(text);
    }
    catch {
        return null;
    }
}
