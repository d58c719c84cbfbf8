# Two commands on a fresh machine with Node.js 20:
#   make start   install, build and start the application on ./data (or MARROWGATE_DB_PATH)
#   make test    install, build, type-check the whole tree and run every test
SHELL := /bin/bash
.DEFAULT_GOAL := build

NODE_MODULES_STAMP := node_modules/.install-stamp
TEMPLATE := resources/society-template.db
SOURCES := $(shell find main bridge scripts bench -name '*.ts' -not -name '*.test.ts' 2>/dev/null)
PAGE_SOURCES := $(shell find pages -type f -not -name '*.test.ts' 2>/dev/null)
BRIDGE_SCRIPT := dist/bridge/marrowgate-bridge.js

$(NODE_MODULES_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund
	@test -f node_modules/better-sqlite3/build/Release/better_sqlite3.node || npm rebuild better-sqlite3
	@touch $@

install: $(NODE_MODULES_STAMP)

dist/.build-stamp: $(NODE_MODULES_STAMP) $(SOURCES) $(PAGE_SOURCES) tsconfig.json tsconfig.build.json tsconfig.pages.json
	rm -rf dist
	npx tsc -p tsconfig.build.json
	node dist/scripts/build-workers.js
	node dist/scripts/build-bridge-script.js dist/bridge/browser-entry.js $(BRIDGE_SCRIPT)
	npx tsc -p tsconfig.pages.json
	node dist/scripts/build-pages.js
	@touch $@

build: dist/.build-stamp template

template: $(TEMPLATE)

$(TEMPLATE): dist/.build-stamp
	node dist/scripts/build-template.js $(TEMPLATE)

# The pages' sources are checked under their own settings (DOM, JSX), their tests with the host's.
typecheck: $(NODE_MODULES_STAMP)
	npx tsc --noEmit -p tsconfig.json
	npx tsc --noEmit -p tsconfig.pages.json

# The rooms of main/ import only downward; scripts/import-ladder.ts holds the order.
imports: dist/.build-stamp
	node dist/scripts/check-imports.js

# The browser and print tests drive Debian's chromium with a Tamil font and
# read PDFs with poppler; all come from the distribution, never downloaded.
chromium:
	@bash scripts/ensure-print-tools.sh

test: chromium build typecheck imports
	@status=0; npx vitest run --reporter=default --reporter=json --outputFile=dist/test-results.json || status=$$?; \
	node -e 'const r = JSON.parse(require("fs").readFileSync("dist/test-results.json", "utf8")); console.log(`$${r.numPassedTests} passed, $${r.numFailedTests} failed, $${r.numPendingTests + r.numTodoTests} skipped`)' || true; \
	exit $$status

# A first start may name the new society: make start SOCIETY_NAME="Anbu Thrift Society";
# any other switches of the host go in ARGS. The name reaches the host as one
# argument, through the environment and unexpanded, so neither make nor the
# shell reads a "$" or a quote in it.
start: export MARROWGATE_START_SOCIETY_NAME = $(value SOCIETY_NAME)
start: build
	node dist/main/index.js "--user-data-dir=$(CURDIR)/data" $${MARROWGATE_START_SOCIETY_NAME:+"--society-name=$$MARROWGATE_START_SOCIETY_NAME"} $(ARGS)

bench: build
	# Store jobs run in workers with a larger young generation; the benches time them as they run there.
	node --max-semi-space-size=64 dist/bench/run-all.js

# Kill -9 over the books simulation: make kill-test KILLS=50 [STEPS=…] [SEED=…]
KILLS ?= 50
kill-test: build
	node dist/bench/books-kill-test.js --kills=$(KILLS) $(if $(STEPS),--steps=$(STEPS)) $(if $(SEED),--seed=$(SEED))

# The society's books driven by long seeded sequences of entries, proved after
# every step: make simulate SEED=… STEPS=… RUNS=… (RUN_PATH=… or REPLAY=<file> replays).
simulate: build
	SEED="$(SEED)" STEPS="$(STEPS)" RUNS="$(RUNS)" RUN_PATH="$(RUN_PATH)" REPLAY="$(REPLAY)" CONTENT_EVERY="$(CONTENT_EVERY)" node dist/bench/simulate.js

clean:
	rm -rf dist resources

.PHONY: install build template typecheck imports chromium test start bench simulate kill-test clean
