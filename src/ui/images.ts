/**
 * Picture paths as the screens name them ("static/imgs/tab/nav1-default.svg") → the URL the
 * build gives each file. Small pictures come inlined.
 */
const files = import.meta.glob<string>('../static/imgs/**/*.{svg,png}', { eager: true, query: '?url', import: 'default' });

const byPath = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^\.\.\//, ''), url]));

export function imageUrl(path: string): string {
  return byPath.get(path.replace(/^\//, '')) ?? '';
}
