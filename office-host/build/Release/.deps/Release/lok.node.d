cmd_Release/lok.node := ln -f "Release/obj.target/lok.node" "Release/lok.node" 2>/dev/null || (rm -rf "Release/lok.node" && cp -af "Release/obj.target/lok.node" "Release/lok.node")
