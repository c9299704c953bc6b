/**
 * The browser bench's pages in a process of their own, so that serving thousands of images does
 * not share the event loop of the engine being measured. Prints "PORT n" once listening.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const VIEWPORT = '<meta name="viewport" content="width=device-width">';
const PAGES: Record<string, string> = {
  '/tap': `${VIEWPORT}<body style="margin:0;height:100vh"><script>let n = 0;
    document.body.addEventListener('click', () => { n++; document.body.style.background = n % 2 ? 'rgb(0,0,255)' : 'rgb(255,0,0)'; });</script>`,
  '/long': `${VIEWPORT}<body style="margin:0">${Array.from({ length: 400 }, (_, i) => `<div style="height:120px;background:hsl(${(i * 17) % 360},70%,55%)">row ${i}</div>`).join('')}`,
  '/static': `${VIEWPORT}<title>Static</title><h1>A static page</h1><p>${'Some text. '.repeat(200)}</p>`,
};

/** 2,500 images of 50 distinct 1x1 pixels' colours each a file of its own, among 7,500 nodes. */
const HEAVY_IMAGES = 2_500;
/** `set` names the page's images, so that each run's first load finds none in the cache. */
function heavyPage(set: string): string {
  const cells: string[] = [];
  for (let i = 0; i < HEAVY_IMAGES; i++)
    cells.push(
      `<div class="c"><span>item ${i}</span><img src="/img/${set}/${i}.png" width="8" height="8"></div>`,
    );
  return `${VIEWPORT}<title>Heavy</title><style>.c{display:inline-block;margin:1px}</style><body>${cells.join('')}`;
}
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0]!;
  if (path.startsWith('/img/')) {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
    res.end(PNG_1X1);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html' });
  const heavy = /^\/heavy\/(\w+)$/.exec(path);
  res.end(heavy ? heavyPage(heavy[1]!) : (PAGES[path] ?? 'none'));
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
