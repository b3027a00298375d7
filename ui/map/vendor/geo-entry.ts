// Bundled on its own into the page's map folder: the Natural Earth I
// projection with path, graticule and sphere output.
import { geoGraticule, geoNaturalEarth1, geoPath } from 'd3-geo';

window.korvaGeo = Object.freeze({ geoNaturalEarth1, geoPath, geoGraticule });
