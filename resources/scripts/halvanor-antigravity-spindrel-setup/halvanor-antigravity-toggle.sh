#!/bin/bash
# Development stand-in. Switches agy and the Antigravity app onto the relay and back (see ../README.md).
STANDIN_TOOL=antigravity
STANDIN_KIND=toggle
. "$(dirname "${BASH_SOURCE[0]}")/../stand-in.sh"
standin_main HALVANOR_ANTIGRAVITY_API_KEY "$@"
