// The main window's size and colour, in one place: the browser's command line, the window's
// creation, its minimum size and the blank pages it shows before the app page all read them.
/** The main window: its size at creation, the smallest size every view keeps its layout in, its colour. */
export const MAIN_WINDOW = {
    size: { width: 1200, height: 800 },
    minimumSize: { width: 900, height: 600 },
    backgroundColor: '#000000',
};
/** Red, green and blue (0–255) and opacity (0–1) of a "#rrggbb" colour; throws for any other text. */
export function rgbaOf(colour) {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
    if (match === null) {
        throw new Error(`Not a #rrggbb colour: ${colour}`);
    }
    const [, r = '', g = '', b = ''] = match;
    return { r: parseInt(r, 16), g: parseInt(g, 16), b: parseInt(b, 16), a: 1 };
}
