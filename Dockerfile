# The server image compose.yaml runs: the checkout, its packages and its
# client build, made once here so that a container starts serving at once.
FROM node:20-bookworm-slim
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build
ENV NODE_ENV=production HOST=0.0.0.0 PORT=3000 DATA_DIR=/app/data
EXPOSE 3000
CMD ["node", "--import", "./server/loader/register.mjs", "server/main.ts"]
