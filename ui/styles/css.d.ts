// Style sheets are bundled by the page build; importing one only adds it.
declare module '*.css';
