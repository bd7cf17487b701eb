/* The shared audio ring: one named block of shared memory, written by the shell and read by the
 * DAW plugin (or the stand-in DAW) in another process. Single producer, single consumer.
 *
 * Layout: a 4 KiB header, then the chunk tags, then the frames (interleaved stereo floats).
 * The write index is the producer's and the read index the consumer's; both count frames since
 * the block was made and only grow. A reset by the producer empties the ring by moving the read
 * index up to the write index and bumping the generation, so a read that straddles it is thrown
 * away. Either side checks every header value it reads: the other process can write anything. */
#ifndef PALUMET_RING_H
#define PALUMET_RING_H

#include <stdatomic.h>
#include <stddef.h>
#include <stdint.h>

#define RING_MAGIC 0x524d4c50u /* "PLMR" */
#define RING_VERSION 1u
#define RING_CAPACITY 32768u
#define RING_CHANNELS 2u
#define RING_TAG_CAPACITY (2u * RING_CAPACITY)
#define RING_LOW_WATERMARK 2048u
#define RING_HIGH_WATERMARK 24576u
#define RING_MIN_RATE 8000u
#define RING_MAX_RATE 384000u
#define RING_NAME_MAX 200

enum { STATUS_UNDERRUN = 0, STATUS_OK = 1, STATUS_FULL = 2 };

typedef struct {
  uint64_t first_frame; /* write index of the chunk's first frame */
  double ppq;           /* DAW position of that frame, beats */
  double bpm;           /* tempo that places the chunk's frames */
} ring_tag;

typedef struct {
  uint32_t magic;
  uint32_t version;
  uint64_t capacity;
  uint64_t tag_capacity;
  uint32_t channels;
  uint32_t sample_rate;
  uint32_t low_watermark;
  uint32_t high_watermark;
  _Atomic uint32_t active;
  _Atomic uint32_t generation;
  _Atomic uint32_t prebuffered;
  uint32_t reserved;
  double start_ppq;
  double next_ppq;
  double last_bpm;
  char pad0[128 - 80];
  _Atomic uint64_t write_index;
  char pad1[56];
  _Atomic uint64_t read_index;
  char pad2[56];
  _Atomic uint64_t tag_write;
  char pad3[56];
} ring_header;

#define RING_HEADER_BYTES 4096u
#define RING_TAGS_OFFSET RING_HEADER_BYTES
#define RING_FRAMES_OFFSET (RING_TAGS_OFFSET + RING_TAG_CAPACITY * sizeof(ring_tag))
#define RING_BLOCK_BYTES (RING_FRAMES_OFFSET + RING_CAPACITY * RING_CHANNELS * sizeof(float))

typedef struct {
  int fd;
  uint8_t *base;
  size_t size;
  int writer;
  char path[RING_NAME_MAX + 32];
} ring_map;

typedef struct {
  uint64_t available;
  uint64_t space;
  int status;
  int prebuffered;
  int active;
  double fill_percent;
} ring_status;

/* Block names: letters, digits, "_" and "-", 1 to RING_NAME_MAX; the block is "/palumet-<uid>-<name>". */
int ring_name_ok(const char *name);

/* Opens (writer: creates) the block. 0 on success, else a negative code; `why` gets a short reason. */
int ring_open(ring_map *m, const char *name, int writer, const char **why);
void ring_close(ring_map *m, int unlink_block);
int ring_is_stale(const ring_map *m);

/* Producer side. */
void ring_set_rate(ring_map *m, uint32_t rate);
void ring_reset(ring_map *m);
void ring_set_start(ring_map *m, double ppq);
/* Writes up to `frames` frames tagged with (ppq, bpm); answers frames written, -1 when refused. */
int64_t ring_write(ring_map *m, const float *interleaved, uint64_t frames, double ppq, double bpm);
int64_t ring_write_untagged(ring_map *m, const float *interleaved, uint64_t frames);
ring_status ring_get_status(const ring_map *m);

/* Consumer side. Places the ring's frames into one DAW block that starts at `ppq` and runs at
 * `bpm` and `rate`: frames whose position has passed are dropped, frames due later stay.
 * Adds into left/right; answers frames placed, and counts dropped frames in *dropped. */
int64_t ring_read_block(ring_map *m, double ppq, double bpm, double rate, float *left, float *right, uint64_t frames, uint64_t *dropped);
uint32_t ring_rate(const ring_map *m);
uint32_t ring_generation(const ring_map *m);

#endif
