#!/bin/bash
# Development stand-in. Hands Claude Code a new relay key (see ../README.md).
STANDIN_TOOL=claude
STANDIN_KIND=change-key
. "$(dirname "${BASH_SOURCE[0]}")/../stand-in.sh"
standin_main HALVANOR_CLAUDE_API_KEY "$@"
