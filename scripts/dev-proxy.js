// The Expo dev server's page asks its own origin for the service's paths (the web build's
// default addresses); this forwards them to the service, so `npm run web` works beside
// `npm start` without any address setting.
const http = require('node:http');

const SERVICE_PATHS = /^\/(appservices|uploads|pages|social)(\/|$)|^\/reset-password(\?|$)/;

/**
 * @param {string} target the service's origin, e.g. http://localhost:8080
 * @returns {(req: http.IncomingMessage, res: http.ServerResponse, next: (error?: unknown) => void) => void}
 */
function serviceProxy(target) {
  const to = new URL(target);
  return (req, res, next) => {
    if (!SERVICE_PATHS.test(req.url ?? '')) return next();
    const forwarded = http.request(
      {
        protocol: to.protocol,
        hostname: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', (error) => {
      if (res.headersSent) return res.destroy();
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          status: false,
          message: `The service at ${to.origin} did not answer (${error.message}). Start it with npm start.`,
          data: null,
        }),
      );
    });
    req.pipe(forwarded);
  };
}

/**
 * Adds the proxy in front of Metro's own middleware.
 * @param {import('metro-config').ServerConfigT} server
 */
function withServiceProxy(server, target = process.env.DEV_SERVICE_URL || 'http://localhost:8080') {
  const enhance = server.enhanceMiddleware;
  const proxy = serviceProxy(target);
  return {
    ...server,
    enhanceMiddleware: (middleware, metroServer) => {
      const inner = enhance ? enhance(middleware, metroServer) : middleware;
      return (req, res, next) => proxy(req, res, () => inner(req, res, next));
    },
  };
}

module.exports = { serviceProxy, withServiceProxy, SERVICE_PATHS };
