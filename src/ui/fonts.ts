// Roboto with its Cyrillic subset (each weight's stylesheet loads only the subsets a page uses).
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
