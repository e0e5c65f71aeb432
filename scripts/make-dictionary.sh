#!/usr/bin/env bash
# Remakes app/dictionaries/en-GB-10-1.bdic, the British English spell-check dictionary the app
# ships, from the Hunspell en-GB word list (Debian: hunspell-en-gb, converted by convert-bdic from
# qt6-webengine-dev-tools). Run by hand when the word list should be refreshed; the file is kept.
set -euo pipefail
cd "$(dirname "$0")/.."
convert-bdic /usr/share/hunspell/en_GB.dic app/dictionaries/en-GB-10-1.bdic
