#include "ring.h"

#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <stdio.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <unistd.h>

_Static_assert(sizeof(ring_header) <= RING_HEADER_BYTES, "the header fits its page");
_Static_assert(offsetof(ring_header, write_index) == 128, "indices sit on their own cache lines");

static ring_header *hdr(const ring_map *m) { return (ring_header *)m->base; }
static ring_tag *tags(const ring_map *m) { return (ring_tag *)(m->base + RING_TAGS_OFFSET); }
static float *frames_of(const ring_map *m) { return (float *)(m->base + RING_FRAMES_OFFSET); }

int ring_name_ok(const char *name) {
  size_t n = name ? strlen(name) : 0;
  if (n == 0 || n > RING_NAME_MAX) return 0;
  for (size_t i = 0; i < n; i++) {
    char c = name[i];
    int ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_' || c == '-';
    if (!ok) return 0;
  }
  return 1;
}

/* The header as the other process left it: every field the ring's arithmetic relies on. */
static int header_ok(const ring_header *h) {
  return h->magic == RING_MAGIC && h->version == RING_VERSION && h->capacity == RING_CAPACITY &&
         h->tag_capacity == RING_TAG_CAPACITY && h->channels == RING_CHANNELS && h->sample_rate >= RING_MIN_RATE &&
         h->sample_rate <= RING_MAX_RATE;
}

static void init_header(ring_header *h) {
  uint32_t generation = h->magic == RING_MAGIC ? atomic_load(&h->generation) + 1 : 1;
  h->magic = RING_MAGIC;
  h->version = RING_VERSION;
  h->capacity = RING_CAPACITY;
  h->tag_capacity = RING_TAG_CAPACITY;
  h->channels = RING_CHANNELS;
  h->sample_rate = 48000;
  h->low_watermark = RING_LOW_WATERMARK;
  h->high_watermark = RING_HIGH_WATERMARK;
  h->start_ppq = 0;
  h->next_ppq = 0;
  h->last_bpm = 120;
  atomic_store(&h->active, 0);
  atomic_store(&h->prebuffered, 0);
  atomic_store(&h->tag_write, 0);
  atomic_store(&h->write_index, 0);
  atomic_store(&h->read_index, 0);
  atomic_store_explicit(&h->generation, generation, memory_order_release);
}

int ring_open(ring_map *m, const char *name, int writer, const char **why) {
  memset(m, 0, sizeof *m);
  m->fd = -1;
  if (!ring_name_ok(name)) {
    *why = "invalid block name";
    return -1;
  }
  snprintf(m->path, sizeof m->path, "/palumet-%u-%s", (unsigned)geteuid(), name);
  /* glibc's shm_open adds O_NOFOLLOW and O_CLOEXEC. */
  int fd = writer ? shm_open(m->path, O_RDWR | O_CREAT, 0600) : shm_open(m->path, O_RDWR, 0);
  if (fd < 0) {
    *why = errno == ENOENT ? "no such block" : "the block cannot be opened";
    return -2;
  }
  struct stat st;
  if (fstat(fd, &st) != 0) {
    close(fd);
    *why = "the block cannot be examined";
    return -3;
  }
  /* /dev/shm is shared by every user: only a block of our own, private to us, is trusted. */
  if (st.st_uid != geteuid() || (st.st_mode & 07777) != 0600 || !S_ISREG(st.st_mode)) {
    close(fd);
    *why = "the block is not private to this user (owner and mode 0600)";
    return -4;
  }
  if (writer && (size_t)st.st_size != RING_BLOCK_BYTES && ftruncate(fd, RING_BLOCK_BYTES) != 0) {
    close(fd);
    *why = "the block cannot be sized";
    return -5;
  }
  if (!writer && (size_t)st.st_size < RING_BLOCK_BYTES) {
    close(fd);
    *why = "the block is too small";
    return -6;
  }
  void *base = mmap(NULL, RING_BLOCK_BYTES, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
  if (base == MAP_FAILED) {
    close(fd);
    *why = "the block cannot be mapped";
    return -7;
  }
  m->fd = fd;
  m->base = base;
  m->size = RING_BLOCK_BYTES;
  m->writer = writer;
  if (writer) {
    init_header(hdr(m));
  } else if (!header_ok(hdr(m))) {
    ring_close(m, 0);
    *why = "the block's header is not valid";
    return -8;
  }
  *why = NULL;
  return 0;
}

void ring_close(ring_map *m, int unlink_block) {
  if (m->base) munmap(m->base, m->size);
  if (m->fd >= 0) close(m->fd);
  if (unlink_block && m->path[0]) shm_unlink(m->path);
  m->base = NULL;
  m->fd = -1;
}

int ring_is_stale(const ring_map *m) {
  struct stat st;
  return m->fd < 0 || fstat(m->fd, &st) != 0 || st.st_nlink == 0;
}

void ring_set_rate(ring_map *m, uint32_t rate) {
  if (!m->base || rate < RING_MIN_RATE || rate > RING_MAX_RATE) return;
  hdr(m)->sample_rate = rate;
}

void ring_reset(ring_map *m) {
  if (!m->base) return;
  ring_header *h = hdr(m);
  atomic_store_explicit(&h->active, 0, memory_order_release);
  atomic_fetch_add_explicit(&h->generation, 1, memory_order_acq_rel);
  atomic_store_explicit(&h->read_index, atomic_load_explicit(&h->write_index, memory_order_acquire), memory_order_release);
  atomic_store_explicit(&h->prebuffered, 0, memory_order_release);
}

void ring_set_start(ring_map *m, double ppq) {
  if (!m->base || !isfinite(ppq)) return;
  hdr(m)->start_ppq = ppq;
  hdr(m)->next_ppq = ppq;
}

/* Frames buffered, or -1 when the indices cannot be right. */
static int64_t buffered(uint64_t w, uint64_t r) {
  if (r > w || w - r > RING_CAPACITY) return -1;
  return (int64_t)(w - r);
}

static uint32_t safe_rate(const ring_header *h) {
  uint32_t rate = h->sample_rate;
  return rate >= RING_MIN_RATE && rate <= RING_MAX_RATE ? rate : 0;
}

int64_t ring_write(ring_map *m, const float *interleaved, uint64_t count, double ppq, double bpm) {
  if (!m->base || !m->writer || count == 0 || !isfinite(ppq) || !isfinite(bpm) || bpm <= 0) return -1;
  ring_header *h = hdr(m);
  uint32_t rate = safe_rate(h);
  uint64_t w = atomic_load_explicit(&h->write_index, memory_order_relaxed);
  uint64_t r = atomic_load_explicit(&h->read_index, memory_order_acquire);
  int64_t held = buffered(w, r);
  if (held < 0 || rate == 0) return -1;
  uint64_t space = RING_CAPACITY - (uint64_t)held;
  uint64_t n = count < space ? count : space;
  if (n == 0) return 0;

  float *f = frames_of(m);
  uint64_t at = w % RING_CAPACITY;
  uint64_t first = n < RING_CAPACITY - at ? n : RING_CAPACITY - at;
  memcpy(f + at * RING_CHANNELS, interleaved, first * RING_CHANNELS * sizeof(float));
  if (n > first) memcpy(f, interleaved + first * RING_CHANNELS, (n - first) * RING_CHANNELS * sizeof(float));

  uint64_t tw = atomic_load_explicit(&h->tag_write, memory_order_relaxed);
  ring_tag *t = &tags(m)[tw % RING_TAG_CAPACITY];
  t->first_frame = w;
  t->ppq = ppq;
  t->bpm = bpm;
  /* The tag is published before the frames it places. */
  atomic_store_explicit(&h->tag_write, tw + 1, memory_order_release);
  atomic_store_explicit(&h->write_index, w + n, memory_order_release);
  atomic_store_explicit(&h->active, 1, memory_order_release);
  if ((uint64_t)held + n >= RING_HIGH_WATERMARK) atomic_store_explicit(&h->prebuffered, 1, memory_order_release);
  h->next_ppq = ppq + (double)n * bpm / (60.0 * rate);
  h->last_bpm = bpm;
  return (int64_t)n;
}

int64_t ring_write_untagged(ring_map *m, const float *interleaved, uint64_t count) {
  if (!m->base) return -1;
  ring_header *h = hdr(m);
  double ppq = isfinite(h->next_ppq) ? h->next_ppq : 0;
  double bpm = isfinite(h->last_bpm) && h->last_bpm > 0 ? h->last_bpm : 120;
  return ring_write(m, interleaved, count, ppq, bpm);
}

ring_status ring_get_status(const ring_map *m) {
  ring_status s = {0, 0, STATUS_UNDERRUN, 0, 0, 0};
  if (!m->base) return s;
  ring_header *h = hdr(m);
  uint64_t w = atomic_load_explicit(&h->write_index, memory_order_acquire);
  uint64_t r = atomic_load_explicit(&h->read_index, memory_order_acquire);
  int64_t held = buffered(w, r);
  s.active = atomic_load_explicit(&h->active, memory_order_acquire) != 0;
  if (held < 0) return s;
  s.available = (uint64_t)held;
  s.space = RING_CAPACITY - s.available;
  s.status = s.available >= RING_HIGH_WATERMARK ? STATUS_FULL : s.available < RING_LOW_WATERMARK ? STATUS_UNDERRUN : STATUS_OK;
  s.prebuffered = atomic_load_explicit(&h->prebuffered, memory_order_acquire) != 0;
  s.fill_percent = 100.0 * (double)s.available / RING_CAPACITY;
  return s;
}

static int tag_ok(const ring_tag *t, uint64_t j) {
  return t->first_frame <= j && j - t->first_frame <= RING_CAPACITY && isfinite(t->ppq) && isfinite(t->bpm) && t->bpm > 0 &&
         t->bpm <= 10000;
}

int64_t ring_read_block(ring_map *m, double ppq, double bpm, double rate, float *left, float *right, uint64_t n, uint64_t *dropped) {
  memset(left, 0, n * sizeof(float));
  memset(right, 0, n * sizeof(float));
  *dropped = 0;
  if (!m->base || !isfinite(ppq) || !isfinite(bpm) || bpm <= 0 || !isfinite(rate) || rate <= 0) return -1;
  ring_header *h = hdr(m);
  uint32_t gen = atomic_load_explicit(&h->generation, memory_order_acquire);
  if (!atomic_load_explicit(&h->active, memory_order_acquire)) return 0;
  uint32_t ring_rate_hz = safe_rate(h);
  uint64_t w = atomic_load_explicit(&h->write_index, memory_order_acquire);
  uint64_t r = atomic_load_explicit(&h->read_index, memory_order_acquire);
  uint64_t tw = atomic_load_explicit(&h->tag_write, memory_order_acquire);
  if (ring_rate_hz == 0 || buffered(w, r) < 0) return -1;
  if (w == r) return 0;

  /* The tag that places the first unread frame: the newest one that starts at or before it. */
  ring_tag *t = tags(m);
  uint64_t limit = tw < RING_TAG_CAPACITY ? tw : RING_TAG_CAPACITY;
  uint64_t k = tw, seen = 0;
  while (seen < limit && t[(k - 1) % RING_TAG_CAPACITY].first_frame > r) {
    k--;
    seen++;
  }
  if (seen >= limit) return -1;
  k--;
  if (!tag_ok(&t[k % RING_TAG_CAPACITY], r)) return -1;

  const float *f = frames_of(m);
  double out_step = bpm / (60.0 * rate);
  uint64_t j = r, drop = 0, hops = 0;
  int64_t placed = 0;
  for (uint64_t i = 0; i < n && j < w; i++) {
    double p = ppq + (double)i * out_step;
    while (j < w) {
      while (k + 1 < tw && t[(k + 1) % RING_TAG_CAPACITY].first_frame <= j) {
        if (++hops > RING_TAG_CAPACITY) goto refuse;
        k++;
      }
      const ring_tag *tag = &t[k % RING_TAG_CAPACITY];
      if (!tag_ok(tag, j)) goto refuse;
      double step = tag->bpm / (60.0 * ring_rate_hz);
      double pos = tag->ppq + (double)(j - tag->first_frame) * step;
      double tol = step * 0.5;
      if (pos < p - tol) {
        /* Its moment has passed. */
        j++;
        drop++;
        continue;
      }
      if (pos <= p + tol) {
        uint64_t at = (j % RING_CAPACITY) * RING_CHANNELS;
        left[i] = f[at];
        right[i] = f[at + 1];
        j++;
        placed++;
      }
      break;
    }
  }
  /* A reset while we read moved the read index or the generation: what we read is void. */
  if (!atomic_compare_exchange_strong_explicit(&h->read_index, &r, j, memory_order_acq_rel, memory_order_acquire)) goto refuse;
  if (atomic_load_explicit(&h->generation, memory_order_acquire) != gen) goto refuse;
  *dropped = drop;
  return placed;

refuse:
  memset(left, 0, n * sizeof(float));
  memset(right, 0, n * sizeof(float));
  return 0;
}

uint32_t ring_rate(const ring_map *m) { return m->base ? safe_rate(hdr(m)) : 0; }
uint32_t ring_generation(const ring_map *m) { return m->base ? atomic_load(&hdr(m)->generation) : 0; }
