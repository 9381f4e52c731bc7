import { fail, failWithServiceText } from "./ipc.js";
import { writeFileAtomicSync } from "./platform/atomicFile.js";
import { SaveDialogUnavailable } from "./platform/dialog.js";
import { httpFetch } from "./platform/httpClient.js";
import { messageOf } from "../shared/errors.js";
import { isRecord } from "../shared/records.js";
/** Time-out of the two session checks (`getSession`, `requireSession`). */
export const SESSION_CHECK_TIMEOUT_MS = 15_000;
/**
 * The failure of a sign-in with "Remember me" when the credential store cannot keep the token
 * (none, locked, no answer); nothing has changed, and a sign-in without it still works.
 */
export const REMEMBER_UNAVAILABLE = 'remember_unavailable';
/**
 * Time-out of the sign-in: a service that takes the request and never answers would
 * otherwise leave the sign-in screen busy for good. No other call has one.
 */
export const LOGIN_TIMEOUT_MS = SESSION_CHECK_TIMEOUT_MS;
/**
 * Failure of a sign-in that the service could not answer usefully: a server error, a time-out
 * or rate-limit answer, or a success whose body is no sign-in answer. The page tells it apart
 * from refused credentials.
 */
export const SERVICE_UNAVAILABLE = 'server_unavailable';
/** File name the export's save dialog proposes. */
export const EXPORT_FILE_NAME = 'zelvik-account-data.json';
/**
 * True when the status says the token itself is no good. Time-outs (408), rate limits (429),
 * server errors and lost connections are the service having a moment and never end a sign-in.
 */
export function isRejectedToken(status) {
    return isRefusal(status);
}
/** True when the service refused what was sent, as opposed to having a moment (same rule as tokens). */
function isRefusal(status) {
    return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}
/** The account operations against one service origin; the token lives in the shared state. */
export class AccountClient {
    apiBase;
    shared;
    session;
    dialog;
    log;
    sessionCheckTimeoutMs;
    loginTimeoutMs;
    constructor({ apiBase, shared, session, dialog, log, sessionCheckTimeoutMs = SESSION_CHECK_TIMEOUT_MS, loginTimeoutMs = LOGIN_TIMEOUT_MS, }) {
        this.apiBase = apiBase;
        this.shared = shared;
        this.session = session;
        this.dialog = dialog;
        this.log = log;
        this.sessionCheckTimeoutMs = sessionCheckTimeoutMs;
        this.loginTimeoutMs = loginTimeoutMs;
    }
    /**
     * Signs in; a true `rememberMe` keeps the token on disk, anything else removes a stored one.
     * With `rememberMe` and a credential store that cannot be asked, fails with "remember_unavailable"
     * and changes nothing.
     */
    async login(email, password, rememberMe) {
        const call = {
            method: 'POST',
            path: '/api/auth/electron-token',
            body: { email, password },
            timeoutMs: this.loginTimeoutMs,
        };
        const response = await this.send(call);
        if (!isSuccess(response.status)) {
            if (!isRefusal(response.status)) {
                // A server error page says nothing about the credentials.
                discardBody(response);
                fail(SERVICE_UNAVAILABLE);
            }
            failWithServiceText(await answerMember(response, 'error'), 'Login failed');
        }
        const answer = parseJson(await readText(response, call));
        const token = isRecord(answer) ? answer.token : undefined;
        const user = isRecord(answer) ? readUser(answer.user) : null;
        if (typeof token !== 'string' || token === '' || user === null) {
            // Nothing has changed yet; a sign-in without a token or a user would only look signed in.
            fail(SERVICE_UNAVAILABLE);
        }
        if (rememberMe) {
            // Told, not silently dropped: the user asked to stay signed in, and this store cannot keep it.
            if ((await this.session.save(token)) === 'no_store') {
                fail(REMEMBER_UNAVAILABLE);
            }
        }
        else {
            // Also forgets a token that an earlier sign-in left on a shared machine.
            this.session.clear();
        }
        this.shared.sessionToken = token;
        return user;
    }
    /** Forgets the token here and on disk; the service is not told. */
    logout() {
        this.shared.sessionToken = null;
        this.session.clear();
    }
    /** The service's user document, or null when signed out or when the service rejects the token. */
    async getSession() {
        // Start-up's restore may still wait for the credential store: to the page, a slow check.
        await this.session.restored();
        const token = this.shared.sessionToken;
        if (!token) {
            return null;
        }
        const call = { method: 'GET', path: '/api/user/me', token, timeoutMs: this.sessionCheckTimeoutMs };
        const response = await this.send(call);
        if (isRejectedToken(response.status)) {
            discardBody(response);
            this.forgetIfStill(token);
            return null;
        }
        if (!isSuccess(response.status)) {
            discardBody(response);
            fail('session_unavailable');
        }
        // A body that is no user document is the service having a moment, like a server error.
        const payload = readSessionPayload(parseJson(await readText(response, call)));
        if (payload === null) {
            fail('session_unavailable');
        }
        return payload;
    }
    /** Creates an account; answers the service's document unexamined. */
    async register(email, password, name) {
        const call = { method: 'POST', path: '/api/register', body: { email, password, name } };
        const response = await this.send(call);
        if (!isSuccess(response.status)) {
            failWithServiceText(await answerMember(response, 'message'), 'Registration failed');
        }
        return readJson(response, call);
    }
    /** Confirms the e-mail address with the code the user typed. */
    verifyEmail(email, code) {
        return this.codeCall({ method: 'POST', path: '/api/verify', body: { email, code } });
    }
    /** Asks for a new verification code. */
    resendVerify(email, lang) {
        return this.sendCodeCall({ method: 'POST', path: '/api/verify/resend', body: { email, lang } });
    }
    /** Asks for a password-reset code. */
    resetSendCode(email, lang) {
        return this.sendCodeCall({ method: 'POST', path: '/api/password-reset', body: { email, lang } });
    }
    /** Checks a password-reset code without using it up. */
    resetCheckCode(email, code) {
        return this.codeCall({ method: 'POST', path: '/api/password-reset/check', body: { email, code } });
    }
    /** Sets a new password with a password-reset code. */
    resetPassword(email, code, password) {
        return this.codeCall({ method: 'POST', path: '/api/password-reset/verify', body: { email, code, password } });
    }
    /** Changes the signed-in user's password; the token stays valid. */
    async changePassword(currentPassword, newPassword) {
        const token = this.signedInToken();
        const response = await this.send({
            method: 'POST',
            path: '/api/electron/account/password',
            body: { currentPassword, newPassword },
            token,
        });
        if (!isSuccess(response.status)) {
            failWithServiceText(await answerMember(response, 'error'), 'something_went_wrong');
        }
        discardBody(response);
        return true;
    }
    /** Fetches the account's data and saves it where the user chooses; false when the dialog was cancelled. */
    async exportData() {
        const token = this.signedInToken();
        const call = { method: 'GET', path: '/api/electron/account/export', token };
        const response = await this.send(call);
        if (!isSuccess(response.status)) {
            discardBody(response);
            fail('export_failed');
        }
        // Kept exactly as the service sent it: the file is the service's document, not ours.
        const text = await readText(response, call);
        let path;
        try {
            path = await this.dialog.showSaveDialog({
                defaultName: EXPORT_FILE_NAME,
                filters: [{ name: 'JSON', extensions: ['json'] }],
            });
        }
        catch (error) {
            // The page can only say that it failed; the log keeps why.
            this.log.error('[export]', messageOf(error));
            if (error instanceof SaveDialogUnavailable) {
                // Its own code, so the page can say what to install.
                fail('save_dialog_unavailable');
            }
            throw error;
        }
        if (path === null) {
            return false;
        }
        // In one step, so a failed write never leaves half a file in the user's folder.
        writeFileAtomicSync(path, text);
        return true;
    }
    /** Deletes the account; on success signs out whatever token is current by then. */
    async deleteAccount(password) {
        const token = this.signedInToken();
        const response = await this.send({ method: 'DELETE', path: '/api/electron/account', body: { password }, token });
        if (!isSuccess(response.status)) {
            failWithServiceText(await answerMember(response, 'error'), 'something_went_wrong');
        }
        discardBody(response);
        this.shared.sessionToken = null;
        this.session.clear();
        return true;
    }
    /** Passes while the service accepts the session; fails with "unauthorized" or "server_unavailable". */
    async requireSession() {
        await this.session.restored();
        const token = this.signedInToken();
        const call = { method: 'GET', path: '/api/user/me', token, timeoutMs: this.sessionCheckTimeoutMs };
        const response = await this.send(call);
        discardBody(response);
        if (isRejectedToken(response.status)) {
            this.forgetIfStill(token);
            fail('unauthorized');
        }
        if (!isSuccess(response.status)) {
            fail('server_unavailable');
        }
    }
    /** verifyEmail, resetCheckCode, resetPassword: the service's code, else "verify_error". */
    async codeCall(call) {
        const response = await this.send(call);
        if (!isSuccess(response.status)) {
            failWithServiceText(await answerMember(response, 'error'), 'verify_error');
        }
        discardBody(response);
        return true;
    }
    /** resendVerify, resetSendCode: told apart by status only. */
    async sendCodeCall(call) {
        const response = await this.send(call);
        discardBody(response);
        if (response.status === 429) {
            fail('rate_limit');
        }
        if (!isSuccess(response.status)) {
            fail('verify_error');
        }
        return true;
    }
    async send(call) {
        const headers = {};
        if (call.body !== undefined) {
            headers['Content-Type'] = 'application/json';
        }
        if (call.token !== undefined) {
            headers.Authorization = `Bearer ${call.token}`;
        }
        try {
            return await httpFetch(`${this.apiBase}${call.path}`, {
                method: call.method,
                headers,
                body: call.body !== undefined ? JSON.stringify(call.body) : undefined,
                signal: call.timeoutMs !== undefined ? AbortSignal.timeout(call.timeoutMs) : undefined,
            });
        }
        catch (error) {
            throw transportFailure(call, error);
        }
    }
    /** The current token, or the "unauthorized" failure without any call. */
    signedInToken() {
        const token = this.shared.sessionToken;
        if (!token) {
            fail('unauthorized');
        }
        return token;
    }
    /** Signs out only if the rejected token is still the current one: a newer sign-in stays. */
    forgetIfStill(token) {
        if (this.shared.sessionToken === token) {
            this.shared.sessionToken = null;
            this.session.clear();
        }
    }
}
/** The account operations of the bridge, answered by `client`; `log` keeps why the service could not be reached. */
export function accountHandlers(client, log) {
    return {
        login: ({ email, password, rememberMe }) => withUnreachableCode(client.login(email, password, rememberMe), log),
        logout: () => client.logout(),
        getSession: () => withUnreachableCode(client.getSession(), log),
        register: ({ email, password, name }) => client.register(email, password, name),
        verifyEmail: ({ email, code }) => client.verifyEmail(email, code),
        resendVerify: ({ email, lang }) => client.resendVerify(email, lang),
        resetSendCode: ({ email, lang }) => client.resetSendCode(email, lang),
        resetCheckCode: ({ email, code }) => client.resetCheckCode(email, code),
        resetPassword: ({ email, code, password }) => client.resetPassword(email, code, password),
        changePassword: ({ currentPassword, newPassword }) => client.changePassword(currentPassword, newPassword),
        exportData: () => client.exportData(),
        deleteAccount: ({ password }) => client.deleteAccount(password),
    };
}
function isSuccess(status) {
    return status >= 200 && status <= 299;
}
/** A non-empty text member of a failed answer's JSON body, if there is one. */
async function answerMember(response, member) {
    let document;
    try {
        document = JSON.parse(await response.text());
    }
    catch {
        return undefined;
    }
    const value = isRecord(document) ? document[member] : undefined;
    return typeof value === 'string' && value !== '' ? value : undefined;
}
/** Lets go of a body that is not read, so its connection is freed. */
function discardBody(response) {
    response.body?.cancel().catch(() => {
        // Nothing to free any more.
    });
}
async function readText(response, call) {
    try {
        return await response.text();
    }
    catch (error) {
        throw transportFailure(call, error);
    }
}
/** The body as JSON; a body that is not JSON fails with the parser's own message. */
async function readJson(response, call) {
    return JSON.parse(await readText(response, call));
}
/** The text as JSON, or undefined when it is not JSON (an HTML page, say). */
function parseJson(text) {
    try {
        return JSON.parse(text);
    }
    catch {
        return undefined;
    }
}
/** A text member as text; numbers, which some services send for identifiers, as their digits. */
function asText(value) {
    if (typeof value === 'string') {
        return value;
    }
    return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}
/** A text-or-none member: anything but a text is none. */
function asOptionalText(value) {
    return typeof value === 'string' ? value : null;
}
/**
 * The service's user record in the shape the page draws, other members kept; null when it is
 * no record at all. A member of the wrong type would otherwise reach the page as it stands.
 */
function readUser(value) {
    if (!isRecord(value)) {
        return null;
    }
    return { ...value, id: asText(value.id) ?? '', email: asOptionalText(value.email), name: asOptionalText(value.name) };
}
/** One order in the shape the page draws, other members kept; dropped when it is no record or has no amount. */
function readOrder(value) {
    if (!isRecord(value)) {
        return [];
    }
    const amount = typeof value.amount === 'string' && value.amount.trim() !== '' ? Number(value.amount) : value.amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
        // An order without its amount cannot be shown truthfully.
        return [];
    }
    return [
        {
            ...value,
            id: asText(value.id) ?? '',
            pluginId: asText(value.pluginId) ?? '',
            amount,
            currency: asText(value.currency) ?? '',
            status: asText(value.status) ?? '',
            createdAt: asOptionalText(value.createdAt) ?? '',
        },
    ];
}
/** The user document with its user and orders in shape, other members kept; null when it has no user. */
function readSessionPayload(document) {
    if (!isRecord(document)) {
        return null;
    }
    const user = readUser(document.user);
    if (user === null) {
        return null;
    }
    const orders = Array.isArray(document.orders) ? document.orders.flatMap(readOrder) : [];
    return { ...document, user, orders };
}
/** A call that got no answer from the service: its message says which call and how. */
export class ServiceUnreachable extends Error {
    name = 'ServiceUnreachable';
}
/** The failure of a call that got no answer: a time-out or a connection that failed or broke off. */
function transportFailure(call, error) {
    const what = `${call.method} ${call.path}`;
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        return new ServiceUnreachable(`Network request timed out after ${call.timeoutMs ?? 0} ms (${what})`, { cause: error });
    }
    return new ServiceUnreachable(`Network request failed (${what}): ${describe(error)}`, { cause: error });
}
/**
 * The sign-in and its session check tell an unreachable service apart from a refusal: the page
 * gets the code, the log keeps which call failed and how. Other operations pass the text on.
 */
async function withUnreachableCode(answer, log) {
    try {
        return await answer;
    }
    catch (error) {
        if (error instanceof ServiceUnreachable) {
            log.error('[account]', error.message);
            fail('service_unreachable');
        }
        throw error;
    }
}
function describe(error) {
    if (!(error instanceof Error)) {
        return String(error);
    }
    const cause = error.cause;
    if (cause instanceof Error) {
        const code = typeof cause.code === 'string' ? cause.code : cause.message;
        return `${error.message} (${code})`;
    }
    return error.message;
}
