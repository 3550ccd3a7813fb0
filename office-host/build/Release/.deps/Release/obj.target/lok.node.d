cmd_Release/obj.target/lok.node := g++ -o Release/obj.target/lok.node -shared -pthread -rdynamic -m64  -Wl,-soname=lok.node -Wl,--start-group Release/obj.target/lok/native/lok.o -Wl,--end-group -ldl
