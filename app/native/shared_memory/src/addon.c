/* The N-API face of the ring: the writer's operations (one block per process, as the shell uses
 * it) and the reader's (the DAW side: open, read by position, status). Every call is synchronous
 * and returns at once. */
#include <math.h>
#include <node_api.h>
#include <string.h>

#include "ring.h"

static ring_map writer = {.fd = -1};
static ring_map reader = {.fd = -1};
static const char *last_error = NULL;
static uint64_t reader_dropped = 0;
static uint64_t reader_placed = 0;

#define CHECK(call)                                 \
  do {                                              \
    if ((call) != napi_ok) return NULL;             \
  } while (0)

static napi_value make_bool(napi_env env, int v) {
  napi_value out;
  napi_get_boolean(env, v != 0, &out);
  return out;
}
static napi_value make_num(napi_env env, double v) {
  napi_value out;
  napi_create_double(env, v, &out);
  return out;
}
static napi_value undefined(napi_env env) {
  napi_value out;
  napi_get_undefined(env, &out);
  return out;
}
static void set_num(napi_env env, napi_value obj, const char *key, double v) { napi_set_named_property(env, obj, key, make_num(env, v)); }
static void set_bool(napi_env env, napi_value obj, const char *key, int v) { napi_set_named_property(env, obj, key, make_bool(env, v)); }

static int get_args(napi_env env, napi_callback_info info, size_t want, napi_value *argv) {
  size_t argc = want;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return 0;
  for (size_t i = argc; i < want; i++) napi_get_undefined(env, &argv[i]);
  return 1;
}

/* A number argument, NaN when it is not a number. */
static double num_arg(napi_env env, napi_value v) {
  double d;
  return napi_get_value_double(env, v, &d) == napi_ok ? d : NAN;
}

static int name_arg(napi_env env, napi_value v, char *out, size_t size) {
  size_t len = 0;
  if (napi_get_value_string_utf8(env, v, out, size, &len) != napi_ok) return 0;
  return len < size - 1 && ring_name_ok(out);
}

/* A Float32Array's values and length; 0 when it is something else. */
static int floats_arg(napi_env env, napi_value v, float **data, size_t *length) {
  bool is_typed = false;
  if (napi_is_typedarray(env, v, &is_typed) != napi_ok || !is_typed) return 0;
  napi_typedarray_type type;
  napi_value buffer;
  size_t offset;
  void *raw;
  if (napi_get_typedarray_info(env, v, &type, length, &raw, &buffer, &offset) != napi_ok || type != napi_float32_array) return 0;
  *data = raw;
  return 1;
}

static napi_value status_object(napi_env env, ring_status s) {
  napi_value obj;
  CHECK(napi_create_object(env, &obj));
  set_num(env, obj, "available", (double)s.available);
  set_num(env, obj, "lowWatermark", RING_LOW_WATERMARK);
  set_num(env, obj, "highWatermark", RING_HIGH_WATERMARK);
  set_bool(env, obj, "isPreBuffered", s.prebuffered);
  set_num(env, obj, "watermarkStatus", s.status);
  set_num(env, obj, "fillPercent", s.fill_percent);
  set_num(env, obj, "availableSpace", (double)s.space);
  return obj;
}

/* ---- writer ---- */

static napi_value js_create(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  char name[RING_NAME_MAX + 2];
  if (!get_args(env, info, 1, argv)) return NULL;
  if (!name_arg(env, argv[0], name, sizeof name)) {
    last_error = "invalid block name";
    return make_bool(env, 0);
  }
  if (writer.base) ring_close(&writer, 1);
  int rc = ring_open(&writer, name, 1, &last_error);
  return make_bool(env, rc == 0);
}

static napi_value js_set_sample_rate(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  double rate = num_arg(env, argv[0]);
  if (isfinite(rate) && rate >= RING_MIN_RATE && rate <= RING_MAX_RATE) ring_set_rate(&writer, (uint32_t)lround(rate));
  return undefined(env);
}

static napi_value js_reset_buffer(napi_env env, napi_callback_info info) {
  (void)info;
  ring_reset(&writer);
  return undefined(env);
}

static napi_value js_set_buffer_start_ppq(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  ring_set_start(&writer, num_arg(env, argv[0]));
  return undefined(env);
}

/* (samples, frames, channels[, ppq, bpm]): the frame count is held to what the array holds. */
static napi_value write_common(napi_env env, napi_callback_info info, int tagged) {
  napi_value argv[5];
  if (!get_args(env, info, 5, argv)) return NULL;
  float *data;
  size_t length;
  double frames = num_arg(env, argv[1]);
  double channels = num_arg(env, argv[2]);
  if (!floats_arg(env, argv[0], &data, &length) || !isfinite(frames) || frames < 1 || channels != RING_CHANNELS ||
      frames > (double)(length / RING_CHANNELS))
    return make_num(env, 0);
  int64_t n = tagged ? ring_write(&writer, data, (uint64_t)frames, num_arg(env, argv[3]), num_arg(env, argv[4]))
                     : ring_write_untagged(&writer, data, (uint64_t)frames);
  return make_num(env, (double)(n < 0 ? 0 : n));
}
static napi_value js_write_with_ppq(napi_env env, napi_callback_info info) { return write_common(env, info, 1); }
static napi_value js_write(napi_env env, napi_callback_info info) { return write_common(env, info, 0); }

static napi_value js_get_watermark_status(napi_env env, napi_callback_info info) {
  (void)info;
  return status_object(env, ring_get_status(&writer));
}

static napi_value js_get_buffer_fill(napi_env env, napi_callback_info info) {
  (void)info;
  return make_num(env, ring_get_status(&writer).fill_percent);
}

static napi_value js_is_open(napi_env env, napi_callback_info info) {
  (void)info;
  return make_bool(env, writer.base != NULL);
}

static napi_value js_close(napi_env env, napi_callback_info info) {
  (void)info;
  /* The block goes with its writer. */
  if (writer.base) ring_close(&writer, 1);
  return undefined(env);
}

/* ---- reader (the DAW side) ---- */

static napi_value js_open_reader(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  char name[RING_NAME_MAX + 2];
  if (!get_args(env, info, 1, argv)) return NULL;
  if (reader.base) ring_close(&reader, 0);
  if (!name_arg(env, argv[0], name, sizeof name)) {
    last_error = "invalid block name";
    return make_bool(env, 0);
  }
  int rc = ring_open(&reader, name, 0, &last_error);
  return make_bool(env, rc == 0);
}

/* (ppq, bpm, rate, left, right): fills one DAW block; answers frames placed, -1 when the block was refused. */
static napi_value js_read_by_position(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  if (!get_args(env, info, 5, argv)) return NULL;
  float *left, *right;
  size_t nl, nr;
  if (!floats_arg(env, argv[3], &left, &nl) || !floats_arg(env, argv[4], &right, &nr)) return make_num(env, -1);
  uint64_t dropped = 0;
  int64_t placed = ring_read_block(&reader, num_arg(env, argv[0]), num_arg(env, argv[1]), num_arg(env, argv[2]), left, right,
                                   nl < nr ? nl : nr, &dropped);
  reader_dropped += dropped;
  if (placed > 0) reader_placed += (uint64_t)placed;
  return make_num(env, (double)placed);
}

static napi_value js_reader_status(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value obj;
  if (!reader.base) {
    napi_get_null(env, &obj);
    return obj;
  }
  ring_status s = ring_get_status(&reader);
  obj = status_object(env, s);
  set_bool(env, obj, "active", s.active);
  set_num(env, obj, "sampleRate", ring_rate(&reader));
  set_num(env, obj, "generation", ring_generation(&reader));
  set_num(env, obj, "framesPlaced", (double)reader_placed);
  set_num(env, obj, "framesDropped", (double)reader_dropped);
  set_bool(env, obj, "stale", ring_is_stale(&reader));
  return obj;
}

static napi_value js_close_reader(napi_env env, napi_callback_info info) {
  (void)info;
  if (reader.base) ring_close(&reader, 0);
  return undefined(env);
}

static napi_value js_last_error(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value out;
  if (!last_error) napi_get_null(env, &out);
  else napi_create_string_utf8(env, last_error, NAPI_AUTO_LENGTH, &out);
  return out;
}

static napi_value js_constants(napi_env env) {
  napi_value obj;
  CHECK(napi_create_object(env, &obj));
  set_num(env, obj, "capacity", RING_CAPACITY);
  set_num(env, obj, "lowWatermark", RING_LOW_WATERMARK);
  set_num(env, obj, "highWatermark", RING_HIGH_WATERMARK);
  set_num(env, obj, "headerBytes", RING_HEADER_BYTES);
  set_num(env, obj, "blockBytes", (double)RING_BLOCK_BYTES);
  return obj;
}

static void at_exit(void *arg) {
  (void)arg;
  if (writer.base) ring_close(&writer, 1);
  if (reader.base) ring_close(&reader, 0);
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"create", NULL, js_create, NULL, NULL, NULL, napi_enumerable, NULL},
      {"setSampleRate", NULL, js_set_sample_rate, NULL, NULL, NULL, napi_enumerable, NULL},
      {"resetBuffer", NULL, js_reset_buffer, NULL, NULL, NULL, napi_enumerable, NULL},
      {"setBufferStartPPQ", NULL, js_set_buffer_start_ppq, NULL, NULL, NULL, napi_enumerable, NULL},
      {"writeSamplesWithPPQ", NULL, js_write_with_ppq, NULL, NULL, NULL, napi_enumerable, NULL},
      {"writeSamples", NULL, js_write, NULL, NULL, NULL, napi_enumerable, NULL},
      {"getWatermarkStatus", NULL, js_get_watermark_status, NULL, NULL, NULL, napi_enumerable, NULL},
      {"getBufferFill", NULL, js_get_buffer_fill, NULL, NULL, NULL, napi_enumerable, NULL},
      {"isOpen", NULL, js_is_open, NULL, NULL, NULL, napi_enumerable, NULL},
      {"close", NULL, js_close, NULL, NULL, NULL, napi_enumerable, NULL},
      {"openReader", NULL, js_open_reader, NULL, NULL, NULL, napi_enumerable, NULL},
      {"readByPosition", NULL, js_read_by_position, NULL, NULL, NULL, napi_enumerable, NULL},
      {"readerStatus", NULL, js_reader_status, NULL, NULL, NULL, napi_enumerable, NULL},
      {"closeReader", NULL, js_close_reader, NULL, NULL, NULL, napi_enumerable, NULL},
      {"lastError", NULL, js_last_error, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  CHECK(napi_define_properties(env, exports, sizeof props / sizeof props[0], props));
  napi_set_named_property(env, exports, "constants", js_constants(env));
  napi_add_env_cleanup_hook(env, at_exit, NULL);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
