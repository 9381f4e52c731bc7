import { API_MEMBERS } from './contract.ts';

/** A key press the page must not act on by itself; the host is told the action. */
export interface PageShortcut {
  keys: readonly string[];
  primary: boolean;
  shift: boolean;
  /** Reported to the host; null keys are only swallowed. */
  report: string | null;
}

export interface PageScriptOptions {
  /** Name of the binding the host added; the script removes it from the page at once. */
  bindingName: string;
  /** Random tag of the one console message that hands the host the answer port. */
  portTag: string;
  shortcuts: readonly PageShortcut[];
  /** Cmd on macOS, Ctrl elsewhere. */
  primaryModifier: 'ctrl' | 'meta';
}

/**
 * The page's side of the channel: messages the page script sends through the binding, and
 * those the host delivers to its port. Both go as JSON text, one message or several as a list:
 * the calls the page makes in one go, and what the host has ready at one moment. One text
 * crosses DevTools as one string, where a value would be rebuilt member by member in the page.
 */
export type PageToHost =
  | { t: 'call'; id: number; op: string; args?: Record<string, unknown> }
  | { t: 'open'; url: string }
  | { t: 'shortcut'; action: string };
/**
 * A call's value comes with the number of its text, counted per page. An answer whose text is
 * the one the page last got for that operation comes as that number alone (`same`), and the
 * page answers with the value it made then. No value at all stands for `undefined`.
 */
export type HostToPage =
  | { t: 'result'; id: number; ok: true }
  | { t: 'result'; id: number; ok: true; text: number; value: unknown }
  | { t: 'result'; id: number; ok: true; same: number }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'event'; name: string; payload: unknown };

/** What a call fails with when its answer cannot be handed to the page. */
export const UNDELIVERABLE = 'answer_undeliverable';

// Runs in the page before any of its scripts. Plain ES5-style source on purpose: it is
// shipped as text, so nothing a transpiler adds can end up missing in the page.
const SOURCE = String.raw`(function (config) {
  'use strict';
  var g = globalThis;
  var binding = g[config.bindingName];
  try { delete g[config.bindingName]; } catch (e) { /* not deletable: nothing to hide */ }
  if (typeof binding !== 'function') { return; }
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var freeze = Object.freeze;
  var isArray = Array.isArray;
  var defineProperty = Object.defineProperty;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var URLCtor = URL;
  var later = setTimeout;
  var soon = queueMicrotask;
  var isTop = false;
  try { isTop = g.top === g; } catch (e) { isTop = false; }

  function post(message) { binding(stringify(message)); }

  function absolute(url) {
    try { return new URLCtor(String(url), g.location.href).href; } catch (e) { return null; }
  }
  // Only the top frame speaks to the host; a frame's new-window request is just refused.
  function requestWindow(url) {
    if (!isTop || url === undefined || url === null || String(url) === '') { return; }
    var resolved = absolute(url);
    if (resolved !== null) { post({ t: 'open', url: resolved }); }
  }

  defineProperty(g, 'open', {
    value: function open(url) { requestWindow(url); return null; },
    writable: true, configurable: true, enumerable: true
  });

  function opensNewWindow(target) {
    var name = String(target || '').toLowerCase();
    return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
  }
  function linkOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) {
        return node;
      }
    }
    return null;
  }
  function onLinkClick(event) {
    var link = linkOf(event);
    if (link === null) { return; }
    var newWindow = opensNewWindow(link.getAttribute('target')) || event.ctrlKey || event.metaKey ||
      event.shiftKey || event.button === 1;
    if (!newWindow) { return; }
    event.preventDefault();
    requestWindow(link.href);
  }
  g.addEventListener('click', onLinkClick, true);
  g.addEventListener('auxclick', onLinkClick, true);
  g.addEventListener('submit', function (event) {
    var form = event.target;
    var submitter = event.submitter;
    var target = (submitter && submitter.getAttribute('formtarget')) || (form && form.getAttribute('target'));
    if (!opensNewWindow(target)) { return; }
    event.preventDefault();
    requestWindow((submitter && submitter.getAttribute('formaction')) || (form && form.action));
  }, true);

  if (!isTop) { return; }
  // Only the app page itself gets the api: not about:blank or a blob: page it navigated to.
  var protocol = '';
  try { protocol = String(g.location.protocol); } catch (e) { protocol = ''; }
  if (protocol !== 'https:' && protocol !== 'http:') { return; }

  g.addEventListener('keydown', function (event) {
    if (!event.isTrusted || event.altKey || typeof event.key !== 'string') { return; }
    var primary = config.primaryModifier === 'meta' ? event.metaKey : event.ctrlKey;
    var key = event.key.toLowerCase();
    for (var i = 0; i < config.shortcuts.length; i++) {
      var s = config.shortcuts[i];
      if (s.primary === primary && s.shift === event.shiftKey && s.keys.indexOf(key) >= 0) {
        event.preventDefault();
        if (s.report !== null) { post({ t: 'shortcut', action: s.report }); }
        return;
      }
    }
  }, true);

  var pending = Object.create(null);
  var listeners = Object.create(null);
  var nextId = 1;
  // The last answer of each operation: the number of its text, and the value made from it.
  var lastText = Object.create(null);
  var lastValue = Object.create(null);

  // A value just made from JSON holds only its own plain members.
  function frozen(value) {
    if (value === null || typeof value !== 'object') { return value; }
    if (isArray(value)) {
      for (var i = 0; i < value.length; i++) { frozen(value[i]); }
    } else {
      for (var key in value) { frozen(value[key]); }
    }
    return freeze(value);
  }
  // Every answer is frozen, so an answer the host marks as unchanged can be the very value given
  // last time: nothing is made again, and the page sees at a glance that nothing changed.
  function answerValue(op, message) {
    if (message.text !== undefined) {
      var value = frozen(message.value);
      lastText[op] = message.text;
      lastValue[op] = value;
      return value;
    }
    if (message.same === undefined) { return undefined; }
    if (lastText[op] !== message.same) { throw new ErrorCtor(config.undeliverable); }
    return lastValue[op];
  }

  function deliverEvent(name, payload) {
    var list = listeners[name];
    if (!list) { return; }
    var snapshot = list.slice();
    for (var i = 0; i < snapshot.length; i++) {
      try { snapshot[i].handler(payload); } catch (error) {
        // One failing handler must not keep the event from the others; report it as uncaught.
        later(function () { throw error; }, 0);
      }
    }
  }
  function receive(message) {
    if (!message || typeof message !== 'object') { return; }
    if (message.t === 'result') {
      var entry = pending[message.id];
      if (!entry) { return; }
      delete pending[message.id];
      if (!message.ok) { entry.reject(new ErrorCtor(String(message.message))); return; }
      var value;
      try { value = answerValue(entry.op, message); } catch (error) { entry.reject(error); return; }
      entry.resolve(value);
    } else if (message.t === 'event') {
      deliverEvent(message.name, message.payload);
    }
  }
  // The host holds this function (handed over below) and calls it with the text of answers and events.
  function port(text) {
    var data = parse(text);
    if (!isArray(data)) { receive(data); return; }
    for (var i = 0; i < data.length; i++) { receive(data[i]); }
  }
  console.debug(config.portTag, port);

  // Calls made in one go (the status queries of a whole catalogue) leave as one message.
  var outbox = [];
  function sendCalls() {
    var batch = outbox;
    outbox = [];
    try { post(batch.length === 1 ? batch[0] : batch); } catch (error) {
      for (var i = 0; i < batch.length; i++) {
        var entry = pending[batch[i].id];
        if (entry) { delete pending[batch[i].id]; entry.reject(error); }
      }
    }
  }
  function sendCall(message) {
    outbox.push(message);
    if (outbox.length === 1) { soon(sendCalls); }
  }

  function call(name, argNames) {
    return function () {
      var given = arguments;
      return new PromiseCtor(function (resolve, reject) {
        var message = { t: 'call', id: nextId++, op: name };
        if (argNames.length > 0) {
          var record = {};
          for (var i = 0; i < argNames.length && i < given.length; i++) {
            if (given[i] !== undefined) { record[argNames[i]] = given[i]; }
          }
          message.args = record;
        }
        pending[message.id] = { resolve: resolve, reject: reject, op: name };
        sendCall(message);
      });
    };
  }
  function subscription(name) {
    return function (handler) {
      var entry = { handler: handler };
      var list = listeners[name] || (listeners[name] = []);
      list.push(entry);
      var removed = false;
      return function () {
        if (removed) { return; }
        removed = true;
        var index = listeners[name].indexOf(entry);
        if (index >= 0) { listeners[name].splice(index, 1); }
      };
    };
  }

  var api = {};
  for (var m = 0; m < config.members.length; m++) {
    var member = config.members[m];
    api[member.name] = freeze(member.kind === 'call' ? call(member.name, member.args) : subscription(member.name));
  }
  defineProperty(g, 'api', { value: freeze(api), writable: false, configurable: false, enumerable: true });
})`;

/** The page script's source, with the operation table and the host's secrets baked in. */
export function buildPageScript(options: PageScriptOptions): string {
  const config = {
    bindingName: options.bindingName,
    portTag: options.portTag,
    shortcuts: options.shortcuts,
    primaryModifier: options.primaryModifier,
    members: API_MEMBERS,
    undeliverable: UNDELIVERABLE,
  };
  return `${SOURCE}(${JSON.stringify(config)});`;
}
