#!/bin/bash
# Development stand-in. Switches the Claude desktop app onto the relay and back (see ../README.md).
STANDIN_TOOL=claudeapp
STANDIN_KIND=toggle
. "$(dirname "${BASH_SOURCE[0]}")/../stand-in.sh"
standin_main HALVANOR_CLAUDEAPP_API_KEY "$@"
