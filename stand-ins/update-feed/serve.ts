// The update feed as a program of its own, so that a benchmark or a manual run keeps the server's work out of its
// own process: `tsx stand-ins/update-feed/serve.ts '<releases as JSON>'` publishes each release and prints one JSON
// line {origin, releases}; it serves until its standard input closes or it gets SIGTERM.
import { startUpdateFeed, type FeedReleaseSpec } from "./index.ts";

const releases = JSON.parse(process.argv[2] ?? "[]") as FeedReleaseSpec[];
const feed = await startUpdateFeed();
const published = releases.map((release) => feed.publish(release));
process.stdout.write(
  `${JSON.stringify({
    origin: feed.origin,
    releases: published.map(({ channel, version, installer, channelFiles }) => ({
      channel,
      version,
      channelFiles,
      installer: {
        name: installer.name,
        path: installer.path,
        url: installer.url,
        size: installer.size,
        sha512: installer.sha512,
      },
    })),
  })}\n`,
);
const stop = () => {
  void feed.stop().then(() => process.exit(0));
};
process.stdin.on("end", stop);
process.stdin.on("close", stop);
process.stdin.resume();
process.on("SIGTERM", stop);
