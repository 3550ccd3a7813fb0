cmd_Release/obj.target/lok/native/lok.o := g++ -o Release/obj.target/lok/native/lok.o ../native/lok.cc '-DNODE_GYP_MODULE_NAME=lok' '-DUSING_UV_SHARED=1' '-DUSING_V8_SHARED=1' '-DV8_DEPRECATION_WARNINGS=1' '-D_GLIBCXX_USE_CXX11_ABI=1' '-D_FILE_OFFSET_BITS=64' '-D_LARGEFILE_SOURCE' '-D__STDC_FORMAT_MACROS' '-DOPENSSL_NO_PINSHARED' '-DOPENSSL_THREADS' '-DLOK_USE_UNSTABLE_API' '-DNAPI_VERSION=8' '-DNODE_ADDON_API_DISABLE_CPP_EXCEPTIONS' '-DBUILDING_NODE_EXTENSION' -I/usr/include/node -I/usr/src -I/usr/deps/openssl/config -I/usr/deps/openssl/openssl/include -I/usr/deps/uv/include -I/usr/deps/zlib -I/usr/deps/v8/include -I../../node_modules/node-addon-api -I/usr/include/LibreOfficeKit  -fPIC -pthread -Wall -Wextra -Wno-unused-parameter -m64 -O3 -fno-omit-frame-pointer -fno-rtti -fno-exceptions -std=gnu++17 -std=c++17 -O2 -MMD -MF ./Release/.deps/Release/obj.target/lok/native/lok.o.d.raw   -c
Release/obj.target/lok/native/lok.o: ../native/lok.cc \
 ../../node_modules/node-addon-api/napi.h /usr/include/node/node_api.h \
 /usr/include/node/js_native_api.h \
 /usr/include/node/js_native_api_types.h \
 /usr/include/node/node_api_types.h \
 ../../node_modules/node-addon-api/napi-inl.h \
 ../../node_modules/node-addon-api/napi.h \
 ../../node_modules/node-addon-api/napi-inl.deprecated.h \
 /usr/include/LibreOfficeKit/LibreOfficeKit.h \
 /usr/include/LibreOfficeKit/LibreOfficeKitEnums.h \
 /usr/include/LibreOfficeKit/LibreOfficeKitInit.h
../native/lok.cc:
../../node_modules/node-addon-api/napi.h:
/usr/include/node/node_api.h:
/usr/include/node/js_native_api.h:
/usr/include/node/js_native_api_types.h:
/usr/include/node/node_api_types.h:
../../node_modules/node-addon-api/napi-inl.h:
../../node_modules/node-addon-api/napi.h:
../../node_modules/node-addon-api/napi-inl.deprecated.h:
/usr/include/LibreOfficeKit/LibreOfficeKit.h:
/usr/include/LibreOfficeKit/LibreOfficeKitEnums.h:
/usr/include/LibreOfficeKit/LibreOfficeKitInit.h:
