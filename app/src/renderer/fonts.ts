// The fonts every page ships with, so that each script the application speaks draws on a machine
// that has none of them: Rubik (Latin, Cyrillic with Mongolian's letters), Noto Sans (also
// Vietnamese), and Noto Sans for Khmer, Thai, Sinhala and Tamil. Each face is fetched from our own
// origin only when a character of its range is on the screen. The font stacks that name them are
// `--kelto-font`, `--kelto-system-font` and `--kelto-menu-font` in `static/css/base.css`.
import '@fontsource/rubik/300.css';
import '@fontsource/rubik/300-italic.css';
import '@fontsource/rubik/400.css';
import '@fontsource/rubik/400-italic.css';
import '@fontsource/rubik/500.css';
import '@fontsource/rubik/500-italic.css';
import '@fontsource/rubik/700.css';
import '@fontsource/rubik/700-italic.css';
import '@fontsource/noto-sans/300.css';
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/400-italic.css';
import '@fontsource/noto-sans/500.css';
import '@fontsource/noto-sans/700.css';
import './script-fonts.css';
