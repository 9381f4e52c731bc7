/** The origin of the loopback preview-image server, without a trailing slash. */
export function previewOrigin(port) {
    return `http://127.0.0.1:${port}`;
}
/** The Content-Security-Policy that every response of the window's web content carries. */
export function buildContentPolicy(inputs) {
    const preview = previewOrigin(inputs.previewPort);
    const scriptSources = inputs.flavour === 'development' ? ["'self'", "'unsafe-inline'"] : ["'self'"];
    const directives = [
        ['default-src', ["'self'"]],
        ['script-src', scriptSources],
        ['style-src', ["'self'", "'unsafe-inline'", inputs.fontStyleHost]],
        ['font-src', ["'self'", inputs.fontFileHost]],
        ['img-src', ["'self'", inputs.apiBase, preview, 'data:', 'blob:']],
        ['connect-src', ["'self'", inputs.apiBase, preview]],
        ['object-src', ["'none'"]],
        ['base-uri', ["'self'"]],
    ];
    return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}
