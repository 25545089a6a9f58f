// Screen tests start the reference server in-process, which names its PostgreSQL and S3 clients;
// those tests never use them, and this runner resolves their phone builds, which it cannot load.
module.exports = new Proxy(
  {},
  {
    get(_target, name) {
      if (name === '__esModule') return false;
      return function serverOnly() {
        throw new Error(`${String(name)} is only for the server on PostgreSQL or S3`);
      };
    },
  },
);
