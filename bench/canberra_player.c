/*
 * The desktop's own way to play an event sound, for the benchmarks to measure against: one
 * long-lived libcanberra context that caches the clip in the sound server at start, then
 * plays the cached sample each time a line arrives on stdin, and says "playing" (or why not)
 * on stdout. Usage: canberra_player CLIP.wav
 */
#include <canberra.h>
#include <stdio.h>

#define EVENT_ID "hollerwick-bench"

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: canberra_player CLIP.wav\n");
    return 2;
  }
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
  char line[64];
  unsigned id = 0;
  while (fgets(line, sizeof line, stdin)) {
    status = ca_context_play(context, ++id, CA_PROP_EVENT_ID, EVENT_ID, CA_PROP_MEDIA_FILENAME, argv[1],
                             CA_PROP_MEDIA_ROLE, "event", CA_PROP_CANBERRA_CACHE_CONTROL, "permanent", NULL);
    printf("%s\n", status == CA_SUCCESS ? "playing" : ca_strerror(status));
    fflush(stdout);
  }
  ca_context_destroy(context);
  return 0;
}
