/*
 * The desktop's own way to play an event sound, for the benchmarks to measure against: one
 * long-lived libcanberra context that caches the clip in the sound server at start, then
 * plays the cached sample each time a line arrives, and says "playing" with the moment of the
 * call (CLOCK_MONOTONIC, in nanoseconds), or why not, on stdout. The lines come on stdin, or
 * from a unix socket it connects to (acpid's), where only those starting with PREFIX play.
 * From the moment of the call the benchmark has libcanberra in-process too, without the wake-up.
 * Usage: canberra_player CLIP.wav [SOCKET PREFIX]
 */
#include <canberra.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#define EVENT_ID "hollerwick-bench"

static FILE *connected(const char *path) {
  struct sockaddr_un address = {.sun_family = AF_UNIX};
  if (strlen(path) >= sizeof address.sun_path) return NULL;
  strcpy(address.sun_path, path);
  int fd = socket(AF_UNIX, SOCK_STREAM, 0);
  if (fd < 0) return NULL;
  if (connect(fd, (struct sockaddr *)&address, sizeof address) != 0) {
    close(fd);
    return NULL;
  }
  return fdopen(fd, "r");
}

int main(int argc, char **argv) {
  if (argc != 2 && argc != 4) {
    fprintf(stderr, "usage: canberra_player CLIP.wav [SOCKET PREFIX]\n");
    return 2;
  }
  FILE *lines = argc == 4 ? connected(argv[2]) : stdin;
  if (!lines) {
    fprintf(stderr, "canberra_player: cannot connect to %s\n", argv[2]);
    return 1;
  }
  const char *prefix = argc == 4 ? argv[3] : "";
  ca_context *context;
  int status = ca_context_create(&context);
  if (status == CA_SUCCESS) status = ca_context_change_props(context, CA_PROP_APPLICATION_NAME, "canberra_player", NULL);
  if (status == CA_SUCCESS) status = ca_context_open(context);
  if (status == CA_SUCCESS)
    status = ca_context_cache(context, CA_PROP_EVENT_ID, EVENT_ID, CA_PROP_MEDIA_FILENAME, argv[1], CA_PROP_MEDIA_ROLE,
                              "event", NULL);
  if (status != CA_SUCCESS) {
    fprintf(stderr, "canberra_player: %s\n", ca_strerror(status));
    return 1;
  }
  printf("ready\n");
  fflush(stdout);
  char line[256];
  unsigned id = 0;
  while (fgets(line, sizeof line, lines)) {
    if (strncmp(line, prefix, strlen(prefix)) != 0) continue;
    struct timespec call;
    clock_gettime(CLOCK_MONOTONIC, &call);
    status = ca_context_play(context, ++id, CA_PROP_EVENT_ID, EVENT_ID, CA_PROP_MEDIA_FILENAME, argv[1],
                             CA_PROP_MEDIA_ROLE, "event", CA_PROP_CANBERRA_CACHE_CONTROL, "permanent", NULL);
    if (status == CA_SUCCESS)
      printf("playing %lld\n", (long long)call.tv_sec * 1000000000LL + call.tv_nsec);
    else
      printf("%s\n", ca_strerror(status));
    fflush(stdout);
  }
  ca_context_destroy(context);
  return 0;
}
