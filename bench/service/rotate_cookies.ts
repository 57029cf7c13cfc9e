// autocannon's setupRequest for the benchmark's load threads: each request carries the next of
// many sessions' cookies (from the file BENCH_COOKIES names, one a line), starting anywhere.
import fs from 'node:fs';

interface Request {
  headers?: Record<string, string>;
}

const cookies = fs
  .readFileSync(process.env.BENCH_COOKIES ?? '', 'utf8')
  .split('\n')
  .filter(Boolean);
let next = Math.floor(Math.random() * cookies.length);

function setupRequest(request: Request): Request {
  next = (next + 1) % cookies.length;
  return { ...request, headers: { ...request.headers, cookie: cookies[next] } };
}

// autocannon's threads load this file with require() and call what it exports.
module.exports = setupRequest;
