// Loads the page's application script and tells the console how long that took.
console.time('load js');
void import('./index.tsx').then(() => console.timeEnd('load js'));
