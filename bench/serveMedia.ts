/**
 * The media server in a process of its own, so the downloader being measured does not share its
 * CPU or memory. Prints "PORT n" once listening. Usage: serveMedia.ts SIZE BANDWIDTH
 */
import { MediaServer } from '../test/mediaServer.ts';

const size = Number(process.argv[2] ?? 256 * 1024 * 1024);
const bandwidth = Number(process.argv[3] ?? 8 * 1024 * 1024);
const server = new MediaServer();
server.addFile('/bench.bin', size, bandwidth > 0 ? { bandwidth } : {});
await server.start();
process.stdout.write(`PORT ${new URL(server.url('/')).port}\n`);
process.on('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
