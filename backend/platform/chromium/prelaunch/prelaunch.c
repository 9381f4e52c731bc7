// Starts the app's browser before Node.js has booted, then becomes the back end.
//
//   corvane-prelaunch PLAN NODE SCRIPT [ARGUMENT...]
//
// Node.js takes some 20 ms to reach its entry, and the browser cannot be spawned before: this
// program does what the back end's entry would do first (find the browser, make the profile,
// open the navigation hold and the DevTools pipes), spawns the browser, and replaces itself
// with NODE SCRIPT, which takes the browser over (prelaunch.ts). The browser's command line and
// what the search looks at come from PLAN, written by the build from the back end's own code
// (prelaunchPlan.ts). Whenever anything here is not exactly as the back end would have it, no
// browser is started and NODE SCRIPT starts as it would without this program.
//
// The browser is the child of a small waiter process, which reports its exit to the back end
// on a pipe: the back end cannot wait for a process it did not spawn itself.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

#define MAX_LINES 256
#define MAX_PATH 4096

struct plan {
  char *app_name;
  char *preferences;
  char *names[MAX_LINES];
  int name_count;
  char *locations[MAX_LINES];
  int location_count;
  // Each argument with the condition it is for: 'a' always, 'h' headless, 'r' as root.
  char *args[MAX_LINES];
  char arg_kind[MAX_LINES];
  int arg_count;
};

static int starts_with(const char *text, const char *prefix) {
  return strncmp(text, prefix, strlen(prefix)) == 0;
}

// One "key value" line per entry; a plan that is not of this version is not used at all.
static int read_plan(const char *file, struct plan *plan) {
  FILE *in = fopen(file, "re");
  if (in == NULL) {
    return 0;
  }
  memset(plan, 0, sizeof *plan);
  char *line = NULL;
  size_t size = 0;
  int versioned = 0;
  int ok = 1;
  while (ok && getline(&line, &size, in) != -1) {
    line[strcspn(line, "\n")] = '\0';
    char *space = strchr(line, ' ');
    if (line[0] == '\0' || line[0] == '#') {
      continue;
    }
    if (space == NULL) {
      ok = 0;
      break;
    }
    *space = '\0';
    const char *key = line;
    char *value = strdup(space + 1);
    if (value == NULL) {
      ok = 0;
    } else if (strcmp(key, "version") == 0) {
      versioned = strcmp(value, "1") == 0;
      free(value);
    } else if (strcmp(key, "app-name") == 0) {
      plan->app_name = value;
    } else if (strcmp(key, "preferences") == 0) {
      plan->preferences = value;
    } else if (strcmp(key, "name") == 0 && plan->name_count < MAX_LINES) {
      plan->names[plan->name_count++] = value;
    } else if (strcmp(key, "location") == 0 && plan->location_count < MAX_LINES) {
      plan->locations[plan->location_count++] = value;
    } else if ((strcmp(key, "arg") == 0 || strcmp(key, "headless-arg") == 0 || strcmp(key, "root-arg") == 0) && plan->arg_count < MAX_LINES) {
      plan->arg_kind[plan->arg_count] = key[0] == 'a' ? 'a' : key[0];
      plan->args[plan->arg_count++] = value;
    } else {
      free(value);
      ok = 0;
    }
  }
  free(line);
  fclose(in);
  return ok && versioned && plan->app_name != NULL && plan->preferences != NULL && plan->arg_count > 0;
}

// A path the back end's path joining would leave as it is: absolute, no empty, "." or ".."
// segment, no trailing separator. Anything else is left to the back end.
static int plain_absolute(const char *path) {
  if (path == NULL || path[0] != '/' || (strlen(path) > 1 && path[strlen(path) - 1] == '/')) {
    return 0;
  }
  return strstr(path, "//") == NULL && strstr(path, "/./") == NULL && strstr(path, "/../") == NULL &&
         !(strlen(path) >= 2 && strcmp(path + strlen(path) - 2, "/.") == 0) &&
         !(strlen(path) >= 3 && strcmp(path + strlen(path) - 3, "/..") == 0);
}

static int exists(const char *path) {
  struct stat info;
  return stat(path, &info) == 0;
}

// The search of browserSearch.mjs: CORVANE_BROWSER alone when set, else each name in each
// PATH folder, else the install locations.
static int find_browser(const struct plan *plan, char *found) {
  const char *chosen = getenv("CORVANE_BROWSER");
  if (chosen != NULL && chosen[0] != '\0') {
    if (!exists(chosen) || strlen(chosen) >= MAX_PATH) {
      return 0;
    }
    strcpy(found, chosen);
    return 1;
  }
  const char *path = getenv("PATH");
  for (int n = 0; n < plan->name_count; n++) {
    const char *folder = path == NULL ? "" : path;
    while (*folder != '\0') {
      size_t length = strcspn(folder, ":");
      if (length > 0) {
        char candidate[MAX_PATH];
        int written = snprintf(candidate, sizeof candidate, "%.*s/%s", (int)length, folder, plan->names[n]);
        if (written > 0 && written < MAX_PATH && exists(candidate)) {
          // Only a folder the back end would join to the same text.
          char folder_only[MAX_PATH];
          snprintf(folder_only, sizeof folder_only, "%.*s", (int)length, folder);
          if (!plain_absolute(folder_only)) {
            return 0;
          }
          strcpy(found, candidate);
          return 1;
        }
      }
      folder += length;
      if (*folder == ':') {
        folder++;
      }
    }
  }
  for (int n = 0; n < plan->location_count; n++) {
    if (strlen(plan->locations[n]) < MAX_PATH && exists(plan->locations[n])) {
      strcpy(found, plan->locations[n]);
      return 1;
    }
  }
  return 0;
}

// The per-user data folder of paths.ts on Linux.
static int data_folder(const struct plan *plan, char *folder) {
  const char *chosen = getenv("CORVANE_USER_DATA");
  int written;
  if (chosen != NULL && chosen[0] != '\0') {
    written = snprintf(folder, MAX_PATH, "%s", chosen);
  } else {
    const char *config = getenv("XDG_CONFIG_HOME");
    const char *home = getenv("HOME");
    if (config != NULL) {
      written = plain_absolute(config) ? snprintf(folder, MAX_PATH, "%s/%s", config, plan->app_name) : -1;
    } else {
      written = plain_absolute(home) && strcmp(home, "/") != 0 ? snprintf(folder, MAX_PATH, "%s/.config/%s", home, plan->app_name) : -1;
    }
  }
  return written > 0 && written < MAX_PATH && plain_absolute(folder);
}

// mkdir -p with owner-only folders; the last one made private even when it was there.
static int private_folder(const char *folder) {
  char partial[MAX_PATH];
  strcpy(partial, folder);
  for (char *at = partial + 1; *at != '\0'; at++) {
    if (*at == '/') {
      *at = '\0';
      if (mkdir(partial, 0700) != 0 && errno != EEXIST) {
        return 0;
      }
      *at = '/';
    }
  }
  if (mkdir(partial, 0700) != 0 && errno != EEXIST) {
    return 0;
  }
  return chmod(partial, 0700) == 0;
}

// A fresh profile of this process, as boot.ts makes it; one left by an earlier process of the
// same id is left to the back end, which removes it.
static int fresh_profile(const struct plan *plan, const char *data, char *profile) {
  char browser[MAX_PATH];
  char folder[MAX_PATH];
  char file[MAX_PATH];
  if (snprintf(browser, sizeof browser, "%s/browser", data) >= MAX_PATH ||
      snprintf(profile, MAX_PATH, "%s/profile-%d", browser, (int)getpid()) >= MAX_PATH ||
      snprintf(folder, sizeof folder, "%s/Default", profile) >= MAX_PATH ||
      snprintf(file, sizeof file, "%s/Preferences", folder) >= MAX_PATH) {
    return 0;
  }
  if (!private_folder(data) || !private_folder(browser) || mkdir(profile, 0700) != 0 || mkdir(folder, 0700) != 0) {
    return 0;
  }
  int out = open(file, O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0600);
  if (out < 0) {
    return 0;
  }
  size_t length = strlen(plan->preferences);
  int written = write(out, plan->preferences, length) == (ssize_t)length;
  return close(out) == 0 && written;
}

// The argument with {profile} and {port} put in.
static char *expand(const char *text, const char *profile, int port) {
  char port_text[16];
  snprintf(port_text, sizeof port_text, "%d", port);
  // A port (at most 5 digits) takes less room than its mark; each profile mark at most the path.
  size_t size = strlen(text) + 1;
  for (const char *at = strstr(text, "{profile}"); at != NULL; at = strstr(at + 1, "{profile}")) {
    size += strlen(profile);
  }
  char *out = malloc(size);
  if (out == NULL) {
    return NULL;
  }
  char *to = out;
  for (const char *from = text; *from != '\0';) {
    if (starts_with(from, "{profile}")) {
      to += sprintf(to, "%s", profile);
      from += strlen("{profile}");
    } else if (starts_with(from, "{port}")) {
      to += sprintf(to, "%s", port_text);
      from += strlen("{port}");
    } else {
      *to++ = *from++;
    }
  }
  *to = '\0';
  return out;
}

static int high_copy(int fd) {
  return fcntl(fd, F_DUPFD_CLOEXEC, 10);
}

static int inheritable(int fd) {
  return fcntl(fd, F_SETFD, 0) == 0;
}

static void write_all(int fd, const char *text) {
  size_t left = strlen(text);
  while (left > 0) {
    ssize_t done = write(fd, text, left);
    if (done < 0 && errno == EINTR) {
      continue;
    }
    if (done <= 0) {
      return;
    }
    text += done;
    left -= (size_t)done;
  }
}

// Closes every descriptor from `first` on: what this program inherited is neither the
// waiter's nor the browser's to keep (an IPC channel, a caller's pipes).
static void close_from(int first) {
#ifdef SYS_close_range
  if (syscall(SYS_close_range, (unsigned)first, ~0U, 0) == 0) {
    return;
  }
#endif
  DIR *folder = opendir("/proc/self/fd");
  if (folder == NULL) {
    return;
  }
  int own = dirfd(folder);
  for (struct dirent *entry = readdir(folder); entry != NULL; entry = readdir(folder)) {
    int fd = atoi(entry->d_name);
    if (fd >= first && fd != own) {
      close(fd);
    }
  }
  closedir(folder);
}

// The signals a terminal or a session end sends, all handled one way.
static void handle_signals(void (*handler)(int)) {
  signal(SIGINT, handler);
  signal(SIGTERM, handler);
  signal(SIGHUP, handler);
  signal(SIGPIPE, handler);
}

// The waiter: starts the browser with its DevTools pipe on fds 3 and 4, sends its id on `ids`,
// waits for it and says on `status` how it ended: "code N" or "signal N".
static void run_waiter(char *const argv[], int commands, int events, int errors, int status, int ids) {
  // Signals are the back end's to handle: the browser ends when its pipe does, and then this.
  handle_signals(SIG_IGN);
  pid_t browser = fork();
  if (browser == 0) {
    handle_signals(SIG_DFL);
    // Copied out of the way first, so that no dup2 below overwrites one still to be placed.
    int in = high_copy(commands);
    int out = high_copy(events);
    int err = high_copy(errors);
    int none = open("/dev/null", O_RDWR | O_CLOEXEC);
    if (in < 0 || out < 0 || err < 0 || none < 0 || dup2(none, 0) < 0 || dup2(none, 1) < 0 || dup2(err, 2) < 0 || dup2(in, 3) < 0 ||
        dup2(out, 4) < 0) {
      _exit(127);
    }
    close_from(5);
    execv(argv[0], argv);
    _exit(127);
  }
  // From here on the waiter holds its two pipes alone, as 3 (status) and 4 (ids).
  int none = open("/dev/null", O_RDWR | O_CLOEXEC);
  int kept_status = high_copy(status);
  int kept_ids = high_copy(ids);
  if (none < 0 || kept_status < 0 || kept_ids < 0 || dup2(none, 0) < 0 || dup2(none, 1) < 0 || dup2(none, 2) < 0 ||
      dup2(kept_status, 3) < 0 || dup2(kept_ids, 4) < 0) {
    _exit(1);
  }
  close_from(5);
  status = 3;
  ids = 4;
  char line[64];
  snprintf(line, sizeof line, "%d\n", browser > 0 ? (int)browser : 0);
  write_all(ids, line);
  close(ids);
  if (browser < 0) {
    _exit(0);
  }
  int how = 0;
  while (waitpid(browser, &how, 0) < 0 && errno == EINTR) {
  }
  if (WIFSIGNALED(how)) {
    snprintf(line, sizeof line, "signal %d\n", WTERMSIG(how));
  } else {
    snprintf(line, sizeof line, "code %d\n", WEXITSTATUS(how));
  }
  write_all(status, line);
  _exit(0);
}

// Starts the browser; answers its process id, or 0 when it was not started.
static pid_t prelaunch(const char *plan_file, char *handoff, size_t handoff_size, char *browser, char *profile) {
  struct plan plan;
  char data[MAX_PATH];
  if (!read_plan(plan_file, &plan) || !find_browser(&plan, browser) || !data_folder(&plan, data)) {
    return 0;
  }
  int hold = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  struct sockaddr_in address;
  memset(&address, 0, sizeof address);
  address.sin_family = AF_INET;
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  socklen_t length = sizeof address;
  if (hold < 0 || bind(hold, (struct sockaddr *)&address, sizeof address) != 0 || listen(hold, 511) != 0 ||
      getsockname(hold, (struct sockaddr *)&address, &length) != 0) {
    return 0;
  }
  int port = ntohs(address.sin_port);
  int commands[2], events[2], errors[2], status[2];
  if (pipe2(commands, O_CLOEXEC) != 0 || pipe2(events, O_CLOEXEC) != 0 || pipe2(errors, O_CLOEXEC) != 0 || pipe2(status, O_CLOEXEC) != 0) {
    return 0;
  }
  if (!fresh_profile(&plan, data, profile)) {
    return 0;
  }
  int root = getuid() == 0;
  const char *headless_setting = getenv("CORVANE_HEADLESS");
  int headless = headless_setting != NULL && strcmp(headless_setting, "1") == 0;
  char *argv[MAX_LINES + 2];
  int count = 0;
  argv[count++] = browser;
  for (int n = 0; n < plan.arg_count; n++) {
    char kind = plan.arg_kind[n];
    if (kind == 'a' || (kind == 'h' && headless) || (kind == 'r' && root)) {
      char *arg = expand(plan.args[n], profile, port);
      if (arg == NULL) {
        return 0;
      }
      argv[count++] = arg;
    }
  }
  argv[count] = NULL;
  // The browser is the waiter's child: its id comes back from the waiter.
  int ids[2];
  if (pipe2(ids, O_CLOEXEC) != 0) {
    return 0;
  }
  pid_t waiter = fork();
  if (waiter < 0) {
    return 0;
  }
  if (waiter == 0) {
    close(hold);
    close(commands[1]);
    close(events[0]);
    close(errors[0]);
    close(status[0]);
    close(ids[0]);
    run_waiter(argv, commands[0], events[1], errors[1], status[1], ids[1]);
  }
  close(commands[0]);
  close(events[1]);
  close(errors[1]);
  close(status[1]);
  close(ids[1]);
  char id_text[32] = {0};
  ssize_t got;
  size_t have = 0;
  while (have < sizeof id_text - 1 && (got = read(ids[0], id_text + have, sizeof id_text - 1 - have)) != 0) {
    if (got < 0 && errno == EINTR) {
      continue;
    }
    if (got < 0) {
      break;
    }
    have += (size_t)got;
  }
  close(ids[0]);
  pid_t browser_pid = (pid_t)atoi(id_text);
  if (browser_pid <= 0 || !inheritable(commands[1]) || !inheritable(events[0]) || !inheritable(errors[0]) || !inheritable(status[0]) ||
      !inheritable(hold)) {
    if (browser_pid > 0) {
      kill(browser_pid, SIGKILL);
    }
    return 0;
  }
  snprintf(handoff, handoff_size, "1 %d %d %d %d %d %d %d %d", (int)browser_pid, (int)waiter, commands[1], events[0], errors[0], status[0], hold, port);
  return browser_pid;
}

int main(int argc, char *argv[]) {
  if (argc < 4) {
    fprintf(stderr, "usage: corvane-prelaunch PLAN NODE SCRIPT [ARGUMENT...]\n");
    return 2;
  }
  char handoff[256];
  char browser[MAX_PATH];
  char profile[MAX_PATH];
  // Never inherited from whoever started this program: only what is started here is handed on.
  unsetenv("CORVANE_PRELAUNCH");
  unsetenv("CORVANE_PRELAUNCH_BROWSER");
  unsetenv("CORVANE_PRELAUNCH_PROFILE");
  pid_t started = prelaunch(argv[1], handoff, sizeof handoff, browser, profile);
  if (started > 0) {
    setenv("CORVANE_PRELAUNCH", handoff, 1);
    setenv("CORVANE_PRELAUNCH_BROWSER", browser, 1);
    setenv("CORVANE_PRELAUNCH_PROFILE", profile, 1);
  }
  // NODE may be a name on PATH, as the launchers' CORVANE_NODE may be.
  execvp(argv[2], argv + 2);
  fprintf(stderr, "ZELVIK Corvane could not start %s: %s\n", argv[2], strerror(errno));
  if (started > 0) {
    kill(started, SIGKILL);
  }
  return 127;
}
