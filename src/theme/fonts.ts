// The fonts the app ships, from the npm font packages: only the weights the type scale uses.
// Each file declares its scripts with unicode ranges, so the browser fetches just the Latin and
// Cyrillic faces the interface needs. Space Grotesk has no Cyrillic; Russian titles fall back
// to Inter through the family list. Colour emoji come last, for flags and names.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/space-grotesk/600.css";
import "@fontsource/space-grotesk/700.css";
import "@fontsource/jetbrains-mono/500.css";
import "@fontsource/jetbrains-mono/600.css";
import "./emoji_font.css";
