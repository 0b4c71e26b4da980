# The server with the built app. The steps themselves are scripts/container-steps.sh, which the
# test e2e/container.e2e.ts runs outside a container.

# Build: every dependency (better-sqlite3 compiles here), the app, then the development
# dependencies dropped again.
FROM node:20-bookworm-slim AS build
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY scripts/container-steps.sh scripts/
RUN sh scripts/container-steps.sh install
COPY . .
RUN sh scripts/container-steps.sh build && sh scripts/container-steps.sh prune

# Run: no compiler, an unprivileged user, the database on a volume.
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  VEYOLO_DB=/data/veyolo.db \
  VEYOLO_STATIC=/app/dist
WORKDIR /app
COPY --from=build /app /app
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["sh", "scripts/container-steps.sh", "health"]
CMD ["sh", "scripts/container-steps.sh", "start"]
