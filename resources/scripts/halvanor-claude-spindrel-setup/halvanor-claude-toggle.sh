#!/bin/bash
# Development stand-in. Switches Claude Code onto the relay and back (see ../README.md).
STANDIN_TOOL=claude
STANDIN_KIND=toggle
. "$(dirname "${BASH_SOURCE[0]}")/../stand-in.sh"
standin_main HALVANOR_CLAUDE_API_KEY "$@"
