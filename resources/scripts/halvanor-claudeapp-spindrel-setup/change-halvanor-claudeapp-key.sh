#!/bin/bash
# Development stand-in. Hands the Claude desktop app a new relay key (see ../README.md).
STANDIN_TOOL=claudeapp
STANDIN_KIND=change-key
. "$(dirname "${BASH_SOURCE[0]}")/../stand-in.sh"
standin_main HALVANOR_CLAUDEAPP_API_KEY "$@"
