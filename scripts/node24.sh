# Puts a Node that the project accepts (^22.13, ^24.3 or >= 26) first on PATH.
#
#   source scripts/node24.sh    # in this shell: npm ci, npm start and npm test then run under it
#   bash scripts/node24.sh      # prints the `export PATH=…` line to run instead
#
# The machine's Node is used when it is new enough. Otherwise Node 24 comes from the npm registry's
# node-linux-<arch> package (the node binary alone; npm stays the machine's) into .tmp/node24 of
# this project, fetched once; the machine's own Node is left as it is.

_zvk_node_ok() {
  "$1" -e '
    const [maj, min] = process.versions.node.split(".").map(Number);
    process.exit((maj === 22 && min >= 13) || (maj === 24 && min >= 3) || maj >= 26 ? 0 : 1);
  ' 2>/dev/null
}

_zvk_node24() {
  local racine dossier arch archive
  racine="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  dossier="$racine/.tmp/node24"
  if command -v node >/dev/null 2>&1 && _zvk_node_ok node; then
    return 0
  fi
  if ! [ -x "$dossier/package/bin/node" ] || ! _zvk_node_ok "$dossier/package/bin/node"; then
    case "$(uname -m)" in
      x86_64) arch=x64 ;;
      aarch64 | arm64) arch=arm64 ;;
      *)
        echo "node24.sh: no Node package for $(uname -m)" >&2
        return 1
        ;;
    esac
    command -v npm >/dev/null 2>&1 || {
      echo 'node24.sh: npm is needed to fetch Node 24' >&2
      return 1
    }
    rm -rf "$dossier" && mkdir -p "$dossier" || return 1
    echo "node24.sh: fetching node-linux-$arch@24 into $dossier" >&2
    archive="$(cd "$dossier" && npm pack "node-linux-$arch@24" --silent)" || return 1
    tar -xzf "$dossier/$archive" -C "$dossier" && rm -f "$dossier/$archive" || return 1
    _zvk_node_ok "$dossier/package/bin/node" || {
      echo 'node24.sh: the fetched Node does not run' >&2
      return 1
    }
  fi
  ZVK_NODE_BIN="$dossier/package/bin"
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  # Sourced: change this shell's PATH.
  if _zvk_node24; then
    if [ -n "${ZVK_NODE_BIN:-}" ]; then
      case ":$PATH:" in
        *":$ZVK_NODE_BIN:"*) ;;
        *) export PATH="$ZVK_NODE_BIN:$PATH" ;;
      esac
    fi
    echo "node24.sh: node $(node --version) ($(command -v node))" >&2
  else
    return 1
  fi
else
  # Run: say what to do.
  set -e
  _zvk_node24
  if [ -n "${ZVK_NODE_BIN:-}" ]; then
    echo "export PATH=\"$ZVK_NODE_BIN:\$PATH\""
  else
    echo "# node $(node --version) is new enough: nothing to change"
  fi
fi
unset -f _zvk_node_ok _zvk_node24
unset ZVK_NODE_BIN
