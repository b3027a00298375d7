// Bundled on its own into the page's map folder: the TopoJSON decoder.
import { feature } from 'topojson-client';

window.korvaTopo = Object.freeze({ feature });
