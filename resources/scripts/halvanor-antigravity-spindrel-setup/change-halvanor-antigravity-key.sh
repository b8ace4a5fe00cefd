#!/bin/bash
# Development stand-in. Hands agy and the Antigravity app a new relay key (see ../README.md).
STANDIN_TOOL=antigravity
STANDIN_KIND=change-key
. "$(dirname "${BASH_SOURCE[0]}")/../stand-in.sh"
standin_main HALVANOR_ANTIGRAVITY_API_KEY "$@"
