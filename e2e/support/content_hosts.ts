import { releaseConfig } from "../../src/generated/release_config.ts";

const origins = [
  ...new Set(
    [
      releaseConfig.contentBase,
      releaseConfig.contentOrigin,
      releaseConfig.visualBase,
      releaseConfig.visualOrigin,
    ].map((base) => new URL(base).origin),
  ),
];

/**
 * The content addresses the build was published with (its CDN and origin, whatever ports the
 * publisher was given); a test's own content server answers for all of them.
 */
export const CONTENT_HOSTS = new RegExp(
  `^(?:${origins.map((origin) => origin.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|")})/`,
);
