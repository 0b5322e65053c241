/**
 * An icon of the ionicons set drawn without the framework's icon element: the
 * icon's picture becomes a CSS mask over the text colour (`.mask-icon` in
 * app.css), so it follows `color` like the framework's icons do. The sign-in
 * screen uses it, so that a start at sign-in needs neither the icon element
 * nor its runtime.
 *
 * The set's pictures leave their strokes and fills to the icon element's
 * style sheet (`class='ionicon'`, `ionicon-fill-none`, `ionicon-stroke-width`);
 * a mask has no style sheet, so those classes become the attributes they
 * stand for.
 */
export function maskImage(icon: string): string {
  const comma = icon.indexOf(',');
  const markup = icon
    .slice(comma + 1)
    .replace("class='ionicon'", "class='ionicon' fill='black' stroke='black'")
    .replaceAll(/class='([^']*)'/g, (whole, classes: string) => {
      const names = classes.split(' ');
      const attributes = [
        names.includes('ionicon-fill-none') ? "fill='none'" : '',
        names.includes('ionicon-stroke-width') ? "stroke-width='32'" : '',
      ].filter(Boolean);
      return [whole, ...attributes].join(' ');
    });
  return `url("${icon.slice(0, comma + 1)}${encodeURIComponent(markup)}")`;
}
