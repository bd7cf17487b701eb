{
  "targets": [
    {
      "target_name": "shared_memory",
      "sources": ["src/ring.c", "src/addon.c"],
      "cflags": ["-std=c11", "-O2", "-Wall", "-Wextra"],
      "libraries": ["-lrt"],
      "defines": ["NAPI_VERSION=8", "_GNU_SOURCE"]
    }
  ]
}
