/*
 * Reads an EDF(+) file with EDFlib, the C library many EDF programs are built on, and prints
 * what it read, one item per line, tab-separated:
 *
 *   refused <code>                      EDFlib would not open the file (its filetype error code)
 *   filetype <n>                        0 EDF, 1 EDF+
 *   onsets <s> <s> ...                  each data record's onset in seconds
 *   samples <label> <v> <v> ...         a signal's physical values, record after record
 *   annotation <onset s> <duration> <text>
 *
 * EDFlib reads continuous files only: an EDF+D file it refuses. Opened as EDF+, EDFlib itself
 * has checked that every record's time-keeping onset follows the one before; opened as plain
 * EDF (a copy whose reserved field was blanked), the annotation signal is an ordinary signal,
 * and each record's onset is read from the first TAL of its bytes as EDFlib hands them out.
 *
 *   gcc edflib_check.c -ledf -o edflib_check && ./edflib_check night.edf
 */
#include <edflib.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static void print_samples(int handle, int signal, const struct edf_param_struct *param) {
  long long count = param->smp_in_file;
  double *values = malloc(sizeof(double) * (count > 0 ? count : 1));
  int read = edfread_physical_samples(handle, signal, (int)count, values);
  char label[17];
  strncpy(label, param->label, 16);
  label[16] = '\0';
  for (int end = (int)strlen(label) - 1; end >= 0 && label[end] == ' '; end--) label[end] = '\0';
  printf("samples\t%s\t", label);
  for (int i = 0; i < read; i++) printf("%s%.10g", i > 0 ? " " : "", values[i]);
  printf("\n");
  free(values);
}

/* The onset text of the first TAL ("+<onset>\x14\x14\0") of each record's annotation bytes. */
static void print_tal_onsets(int handle, int signal, const struct edf_param_struct *param,
                             long long records) {
  int per_record = param->smp_in_datarecord;
  int *digital = malloc(sizeof(int) * per_record);
  char *bytes = malloc(2 * per_record + 1);
  printf("onsets\t");
  for (long long r = 0; r < records; r++) {
    if (edfread_digital_samples(handle, signal, per_record, digital) != per_record) break;
    for (int i = 0; i < per_record; i++) {
      bytes[2 * i] = (char)(digital[i] & 0xff);
      bytes[2 * i + 1] = (char)((digital[i] >> 8) & 0xff);
    }
    bytes[2 * per_record] = '\0';
    char *end = memchr(bytes, 0x14, 2 * per_record);
    if (bytes[0] != '+' || end == NULL) {
      printf("%sbad", r > 0 ? " " : "");
      continue;
    }
    *end = '\0';
    printf("%s%s", r > 0 ? " " : "", bytes + 1);
  }
  printf("\n");
  free(bytes);
  free(digital);
}

int main(int argc, char **argv) {
  struct edf_hdr_struct hdr;
  if (argc != 2) {
    fprintf(stderr, "usage: %s file.edf\n", argv[0]);
    return 64;
  }
  if (edfopen_file_readonly(argv[1], &hdr, EDFLIB_READ_ALL_ANNOTATIONS) < 0) {
    printf("refused\t%d\n", hdr.filetype);
    return 0;
  }
  printf("filetype\t%d\n", hdr.filetype);
  int tal = -1;
  for (int s = 0; s < hdr.edfsignals; s++) {
    if (hdr.filetype == EDFLIB_FILETYPE_EDF &&
        strncmp(hdr.signalparam[s].label, "EDF Annotations", 15) == 0) {
      tal = s;
    }
  }
  if (tal >= 0) {
    print_tal_onsets(hdr.handle, tal, &hdr.signalparam[tal], hdr.datarecords_in_file);
  } else if (hdr.filetype == EDFLIB_FILETYPE_EDFPLUS) {
    printf("onsets\t");
    for (long long r = 0; r < hdr.datarecords_in_file; r++) {
      long long onset = hdr.starttime_subsecond + r * hdr.datarecord_duration;
      printf("%s%.7g", r > 0 ? " " : "", (double)onset / EDFLIB_TIME_DIMENSION);
    }
    printf("\n");
  }
  for (int s = 0; s < hdr.edfsignals; s++) {
    if (s != tal) print_samples(hdr.handle, s, &hdr.signalparam[s]);
  }
  for (long long i = 0; i < hdr.annotations_in_file; i++) {
    struct edf_annotation_struct a;
    if (edf_get_annotation(hdr.handle, (int)i, &a) == 0) {
      printf("annotation\t%.7g\t%s\t%s\n", (double)a.onset / EDFLIB_TIME_DIMENSION, a.duration,
             a.annotation);
    }
  }
  edfclose_file(hdr.handle);
  return 0;
}
