#!/bin/sh
# Qel VPN with the Node.js runtime it ships, so the command works where no Node.js is installed.
# Found relative to this file, so an unpacked archive runs in place as well.
here=$(dirname "$(readlink -f "$0")")
exec "$here/../lib/qel-vpn/node" "$here/../lib/qel-vpn/bin/qel-vpn.js" "$@"
