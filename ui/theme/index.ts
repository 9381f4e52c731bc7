// The page's look: tokens first, then the global rules, the cross-fade and the screens.
import './tokens.css';
import './global.css';
import './transition.css';
import './shell.css';
import './views.css';

export { applyPalette, currentPalette } from './palette.ts';
