/**
 * Build settings: the one place for them. Each has a built-in value and may be
 * overridden from the environment so tests and the demo can point the app at
 * the stand-in service.
 */
function withoutTrailingSlash(value) {
    return value.replace(/\/+$/, '');
}
/** Reads the settings from the environment given (the process's by default). */
export function readConfig(env = process.env) {
    const get = (name, fallback) => {
        const value = env[name];
        return value !== undefined && value !== '' ? value : fallback;
    };
    const flavour = get('CORVANE_FLAVOUR', 'packaged') === 'development' ? 'development' : 'packaged';
    const devServer = env.CORVANE_DEV_SERVER_URL;
    return {
        API_BASE: withoutTrailingSlash(get('CORVANE_API_BASE', 'https://api.zelvik.example')),
        UPDATE_FEED: get('CORVANE_UPDATE_FEED', 'https://downloads.zelvik.example/corvane/'),
        APP_ID: 'example.zelvik.corvane',
        APP_NAME: 'ZELVIK Corvane',
        FONT_STYLE_HOST: 'https://fonts.googleapis.com',
        FONT_FILE_HOST: 'https://fonts.gstatic.com',
        FLAVOUR: flavour,
        DEV_SERVER_URL: flavour === 'development' && devServer ? devServer : null,
    };
}
export const config = readConfig();
