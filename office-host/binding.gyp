{
  "targets": [
    {
      "target_name": "lok",
      "sources": ["native/lok.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")", "/usr/include/LibreOfficeKit"],
      "defines": ["LOK_USE_UNSTABLE_API", "NAPI_VERSION=8", "NODE_ADDON_API_DISABLE_CPP_EXCEPTIONS"],
      "cflags_cc": ["-std=c++17", "-O2"],
      "libraries": ["-ldl"]
    }
  ]
}
